// The styles every page entry draws with: only the weights of the face the page uses, in the scripts of
// its texts (Cyrillic and Latin), each fetched only once text on the screen uses it; then the theme.
import '@fontsource/inter/cyrillic-400.css';
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/cyrillic-500.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/cyrillic-600.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/cyrillic-700.css';
import '@fontsource/inter/latin-700.css';
import './assets/theme.css';
