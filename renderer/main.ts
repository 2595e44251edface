import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import './assets/theme.css';
import { createPinia } from 'pinia';
import { createApp } from 'vue';
import App from './App.vue';
import ChatPane from './conversation/ChatPane.vue';
import { preloadSounds } from './conversation/sendSound';
import { trackError } from './core/apiTelemetry';
import { bridge } from './core/bridgeAccess';
import { installErrorReporting, platformClass } from './shell/errorReporting';
import { neighbours, provideNeighbours } from './shell/neighbours';
import NewChatDialog from './people/NewChatDialog.vue';
import TopicEditDialog from './people/TopicEditDialog.vue';

document.documentElement.classList.add(platformClass(bridge()?.platform));

// The parts of the page that plug into the shell.
provideNeighbours({ ChatPane, preloadSounds, NewChatDialog, TopicEditDialog });

const app = createApp(App);
installErrorReporting(app, (event, error, fields, level) => trackError(event, error, fields, level));
app.use(createPinia());
app.mount('#app');
void Promise.resolve(neighbours.preloadSounds?.()).catch(() => undefined);
