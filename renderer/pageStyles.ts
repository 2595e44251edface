// The styles every page entry draws with: only the weights of the face the page uses, in the scripts of
// its texts (Cyrillic and Latin), each fetched only once text on the screen uses it; then the theme.
import './assets/interFaces.css';
import './assets/theme.css';
