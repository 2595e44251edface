import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import './assets/theme.css';
import { createPinia } from 'pinia';
import { createApp } from 'vue';
import App from './App.vue';
import { useBotCommands, useBotTools } from './bots/botStores';
import CalendarView from './calendar/CalendarView.vue';
import { useCalendar } from './calendar/calendarStore';
import CallButtons from './calls/CallButtons.vue';
import CallOverlay from './calls/CallOverlay.vue';
import { useCall } from './calls/callStore';
import ChatPane from './conversation/ChatPane.vue';
import { preloadSounds } from './conversation/sendSound';
import { trackError } from './core/apiTelemetry';
import { bridge } from './core/bridgeAccess';
import { installErrorReporting, platformClass } from './shell/errorReporting';
import { neighbours, provideNeighbours } from './shell/neighbours';

document.documentElement.classList.add(platformClass(bridge()?.platform));

// The parts of the page that plug into the shell.
provideNeighbours({
  ChatPane,
  preloadSounds,
  resetBotCommands: () => useBotCommands().reset(),
  resetBotTools: () => useBotTools().reset(),
  CalendarView,
  resetCalendar: () => useCalendar().reset(),
  CallOverlay,
  CallButtons,
  calls: {
    callBusy: () => useCall().busy,
    // Group calls are not part of this build: none is ever busy or running, and a join link only opens its chat.
    groupCallBusy: () => false,
    activeByChat: () => ({}),
    joinFromLink: () => undefined,
  },
});

const app = createApp(App);
installErrorReporting(app, (event, error, fields, level) => trackError(event, error, fields, level));
app.use(createPinia());
app.mount('#app');
void Promise.resolve(neighbours.preloadSounds?.()).catch(() => undefined);
