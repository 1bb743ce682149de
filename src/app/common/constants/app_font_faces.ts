// The app's font: Vazirmatn, bundled with the app (its files ship in the build, nothing is
// loaded from elsewhere). It covers Persian and Latin; the weights are those the pages use.
// Noto Color Emoji, bundled the same way, draws the texts' emoji. Imported once by the page
// entries, so that modules of logic can use the font stack without loading style sheets.
import '@fontsource/vazirmatn/400.css';
import '@fontsource/vazirmatn/500.css';
import '@fontsource/vazirmatn/600.css';
import '@fontsource/vazirmatn/700.css';
// Colour emoji for desktops that have no emoji font: its faces cover only the emoji ranges,
// and a browser fetches a face only for a character that the fonts before it lack.
import '@fontsource/noto-color-emoji/400.css';
