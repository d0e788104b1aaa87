// The component behind every named route. Sheets, dialogs and the title page come with the
// screen that opens them; the other screens load when first opened.
import { lazyScreen, preloadedScreens } from './navigation/lazyScreen';
import { registerScreens, type ScreenTable } from './navigation/routes';
import { QuickViewSheet } from './catalogue/QuickViewSheet';
import { CastDeviceDialog, CastHelpCard, NoCastDeviceDialog } from './common/cast/CastDialogs';
import { SeeAllGridPage } from './catalogue/SeeAllGridPage';
import { UpdateDialog } from './catalogue/UpdateDialog';
import { ShareSheet } from './share/shareSheet';
import { Alert, ResetConfirmation, ResetPasswordDialog } from './shell/accounts/ResetPasswordDialog';
import {
  CreateAccountLazy,
  LoginScreenLazy,
  SignInTutorialLazy,
  SignUpTutorialLazy,
  WelcomePageLazy,
} from './shell/lazyScreens';
import { ResponsiveLayout, WebScreenLayout } from './shell/ResponsiveLayout';
import { SignInGate } from './shell/SignInGate';
import { useCurrentUser } from './data/currentUser';
import { UpdateNotesDialog } from './shell/UpdateNotesDialog';
import { TitlePage } from './titles/TitlePage';
import { withWholeTitle } from './common/wholeTitle';
import { WelcomeChooser } from './shell/WelcomeChooser';

// Asked for as soon as the user is known, beneath the splash: it draws as soon as it is here,
// not held back as a shown Suspense fallback's content would be.
const HomeShell = preloadedScreens(() => import('./home')).screen((m) => m.Home);

const FavoritesScreenLazy = lazyScreen(() => import('./titles/FavoritesScreen').then((m) => m.FavoritesScreen));
// The favourites list greets the user by the profile the shell holds.
function FavoritesWithGreeting() {
  return <FavoritesScreenLazy username={useCurrentUser()?.username ?? null} />;
}

// The players' code is fetched once the app is idle, so a tap on "Ver" opens the player at once
// instead of waiting for its code (and for the loading spinner's minimum showing time).
const players = preloadedScreens(() => import('./player/VideoPlayer'));
// Search and the season screens come the same way, and sooner when the home or a title page asks
// for them: a tap then shows them without waiting for code or a loading view.
const search = preloadedScreens(() => import('./catalogue/SearchScreen'));
const seasons = preloadedScreens(() => import('./seasons'));

export const SCREENS: ScreenTable = {
  // Opened with a summary, the screens of one title read its whole document first.
  titlePage: withWholeTitle(TitlePage, 'page'),
  quickViewSheet: withWholeTitle(QuickViewSheet, 'sheet'),
  seeAllGrid: SeeAllGridPage,
  updateDialog: UpdateDialog,
  player: players.screen((m) => m.NetworkVideoPlayer),
  downloadedPlayer: players.screen((m) => m.DownloadedVideoPlayer),
  downloadsTabPlayer: lazyScreen(() => import('./player/DownloadsTabPlayer').then((m) => m.DownloadsTabPlayer)),
  season: withWholeTitle(
    seasons.screen((m) => m.SeasonScreen),
    'page',
  ),
  chapterSheet: withWholeTitle(
    seasons.screen((m) => m.ChapterSheet),
    'sheet',
  ),
  chapterPage: withWholeTitle(
    seasons.screen((m) => m.ChapterPage),
    'page',
  ),
  favorites: FavoritesWithGreeting,
  downloads: lazyScreen(() => import('./player/DownloadsTab').then((m) => m.DownloadsTab)),
  search: search.screen((m) => m.SearchScreen),
  newUploads: lazyScreen(() => import('./catalogue/NewUploadsPage').then((m) => m.NewUploadsPage)),
  legalNotice: lazyScreen(() => import('./profile/LegalNoticePage').then((m) => m.LegalNoticePage)),
  donations: lazyScreen(() => import('./profile/DonationsPage').then((m) => m.DonationsPage)),
  shareSheet: ShareSheet,
  signInGate: SignInGate,
  signUp: CreateAccountLazy,
  login: LoginScreenLazy,
  signUpTutorial: () => <ResponsiveLayout mobile={<SignUpTutorialLazy />} wide={<WebScreenLayout />} />,
  signInTutorial: SignInTutorialLazy,
  welcome: () => <ResponsiveLayout mobile={<WelcomePageLazy />} wide={<WebScreenLayout />} />,
  home: Object.assign(
    ({ responsive }: { responsive: boolean }) =>
      responsive ? <ResponsiveLayout mobile={<HomeShell />} wide={<WebScreenLayout />} /> : <HomeShell />,
    { preload: HomeShell.preload },
  ),
  updateNotes: UpdateNotesDialog,
  resetPassword: ResetPasswordDialog,
  alert: Alert,
  resetConfirmation: ResetConfirmation,
  chooser: WelcomeChooser,
  requestTitlesDialog: lazyScreen(() => import('./profile/RequestTitlesDialog').then((m) => m.RequestTitlesDialog)),
  castDevices: CastDeviceDialog,
  castNoDevice: NoCastDeviceDialog,
  castHelp: CastHelpCard,
};

registerScreens(SCREENS);
