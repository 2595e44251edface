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
import { trackError } from './core/apiTelemetry';
import { bridge } from './core/bridgeAccess';
import { installErrorReporting, platformClass } from './shell/errorReporting';
import { provideNeighbours } from './shell/neighbours';

document.documentElement.classList.add(platformClass(bridge()?.platform));

// The parts of the page that plug into the shell. The chat pane (feed, bubbles, text, composer) is loaded
// apart from the first screen, which is the chat list; its loading starts at once, beside the list's.
const loadChatPane = () => import('./conversation/ChatPane.vue');
provideNeighbours({ ChatPane: defineAsyncComponent(loadChatPane) });
void loadChatPane().catch(() => undefined);

const app = createApp(App);
installErrorReporting(app, (event, error, fields, level) => trackError(event, error, fields, level));
app.use(createPinia());
app.mount('#app');
