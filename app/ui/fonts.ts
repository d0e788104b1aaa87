// The app's own font, shipped with it, so text measures the same on every device. One file of
// every weight (a variable font: the first screen draws five, which as files of their own came
// to three times its bytes), Latin only (Spanish needs nothing else), and the build cuts it to the
// characters the app writes (scripts/build/textFonts.ts); emoji come from the system.
import '@fontsource-variable/roboto/wght.css';
