// The season family in one chunk: the screen, the sheet its rows open and the page the sheet opens.
export { SeasonScreen } from './SeasonScreen';
export { ChapterSheet } from './ChapterSheet';
export { ChapterPage } from './ChapterPage';
