// Roboto, the Material typeface, shipped with the app (latin only) so it works offline.
// A module of its own, so the start-up asks for it before the UI code.
import '@fontsource/roboto/latin-300.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-900.css';
