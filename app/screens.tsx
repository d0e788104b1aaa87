// The component behind every named route. Sheets, dialogs and the title page come with the
// screen that opens them; the other screens load when first opened.
import { lazyScreen, preloadedScreens } from './navigation/lazyScreen';
import { registerScreens, type ScreenTable } from './navigation/routes';
import { QuickViewSheet } from './catalogue/QuickViewSheet';
import { SeeAllGridPage } from './catalogue/SeeAllGridPage';
import { UpdateDialog } from './catalogue/UpdateDialog';
import { TitlePage } from './titles/TitlePage';
import { PlaceholderScreen } from './ui/Placeholder';

// The players' code is fetched once the app is idle, so a tap on "Ver" opens the player at once
// instead of waiting for its code (and for the loading spinner's minimum showing time).
const players = preloadedScreens(() => import('./player/VideoPlayer'));

export const SCREENS: ScreenTable = {
  titlePage: TitlePage,
  quickViewSheet: QuickViewSheet,
  seeAllGrid: SeeAllGridPage,
  updateDialog: UpdateDialog,
  player: players.screen((m) => m.NetworkVideoPlayer),
  downloadedPlayer: players.screen((m) => m.DownloadedVideoPlayer),
  downloadsTabPlayer: lazyScreen(() => import('./player/DownloadsTabPlayer').then((m) => m.DownloadsTabPlayer)),
  season: ({ season }) => <PlaceholderScreen title={`Temporada ${season}`} />,
  chapterSheet: ({ chapter }) => <PlaceholderScreen title={`Capítulo ${chapter}`} />,
  chapterPage: ({ chapter }) => <PlaceholderScreen title={`Capítulo ${chapter}`} />,
  favorites: lazyScreen(() => import('./titles/FavoritesScreen').then((m) => m.FavoritesScreen)),
  downloads: lazyScreen(() => import('./player/DownloadsTab').then((m) => m.DownloadsTab)),
  search: lazyScreen(() => import('./catalogue/SearchScreen').then((m) => m.SearchScreen)),
  newUploads: lazyScreen(() => import('./catalogue/NewUploadsPage').then((m) => m.NewUploadsPage)),
  legalNotice: lazyScreen(() => import('./profile/LegalNoticePage').then((m) => m.LegalNoticePage)),
  donations: lazyScreen(() => import('./profile/DonationsPage').then((m) => m.DonationsPage)),
};

registerScreens(SCREENS);
