// The app's own font, shipped with it, so text measures the same on every device. Only the
// weights the screens use, Latin only (Spanish needs nothing else), and the build cuts each to
// the characters the app writes (scripts/build/textFonts.ts); emoji come from the system.
import '@fontsource/roboto/latin-300.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-900.css';
