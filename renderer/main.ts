// Only the weights the page draws with, in the scripts of its texts (Cyrillic and Latin); a face is
// fetched only once text on the screen uses it.
import '@fontsource/inter/cyrillic-400.css';
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/cyrillic-500.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/cyrillic-600.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/cyrillic-700.css';
import '@fontsource/inter/latin-700.css';
import './assets/theme.css';
import { createPinia } from 'pinia';
import { createApp, defineAsyncComponent } from 'vue';
import App from './App.vue';
import { useBotCommands, useBotTools } from './bots/botStores';
import { useCalendar } from './calendar/calendarStore';
import { useCall } from './calls/callStore';
import { useGroupCall } from './calls/groupCallStore';
import { trackError } from './core/apiTelemetry';
import { bridge } from './core/bridgeAccess';
import { applyTheme } from './settings/theme';
import { installErrorReporting, platformClass } from './shell/errorReporting';
import { provideNeighbours } from './shell/neighbours';

document.documentElement.classList.add(platformClass(bridge()?.platform));

// The parts of the page that plug into the shell. The chat pane (feed, bubbles, text, composer) is loaded
// apart from the first screen, which is the chat list; its loading starts once the first frame is drawn
// (or at once when a chat is opened before that).
// The calendar and the settings load when first opened.
const loadChatPane = () => import('./conversation/ChatPane.vue');
provideNeighbours({
  ChatPane: defineAsyncComponent(loadChatPane),
  resetBotCommands: () => useBotCommands().reset(),
  resetBotTools: () => useBotTools().reset(),
  CalendarView: defineAsyncComponent(() => import('./calendar/CalendarView.vue')),
  resetCalendar: () => useCalendar().reset(),
  SettingsView: defineAsyncComponent(() => import('./settings/SettingsView.vue')),
  FoldersDialog: defineAsyncComponent(() => import('./settings/FoldersDialog.vue')),
  applyTheme: () => applyTheme(),
  NewChatDialog: defineAsyncComponent(() => import('./people/NewChatDialog.vue')),
  TopicEditDialog: defineAsyncComponent(() => import('./people/TopicEditDialog.vue')),
  CallOverlay: defineAsyncComponent(() => import('./calls/CallOverlay.vue')),
  GroupCallOverlay: defineAsyncComponent(() => import('./calls/GroupCallOverlay.vue')),
  CallButtons: defineAsyncComponent(() => import('./calls/CallButtons.vue')),
  GroupCallButtons: defineAsyncComponent(() => import('./calls/GroupCallButtons.vue')),
  GroupCallBanner: defineAsyncComponent(() => import('./calls/GroupCallBanner.vue')),
  calls: {
    callBusy: () => useCall().busy,
    groupCallBusy: () => useGroupCall().busy || useGroupCall().phase === 'invite',
    activeByChat: () => useGroupCall().activeByChat,
    joinFromLink: (chatId) => useGroupCall().joinFromLink(chatId),
  },
});
requestAnimationFrame(() => setTimeout(() => void loadChatPane().catch(() => undefined), 0));

const app = createApp(App);
installErrorReporting(app, (event, error, fields, level) => trackError(event, error, fields, level));
app.use(createPinia());
// The group call store listens for invitations from the start.
useGroupCall();
app.mount('#app');
