// The component behind every named route. Sheets, dialogs, the title page and the start-up
// screens come with the code that opens them; the other screens load when first opened.
import { lazyScreen } from './navigation/lazyScreen';
import { registerScreens, type ScreenTable } from './navigation/routes';
import { QuickViewSheet } from './catalogue/QuickViewSheet';
import { SeeAllGridPage } from './catalogue/SeeAllGridPage';
import { UpdateDialog } from './catalogue/UpdateDialog';
import { ShareSheet } from './share/shareSheet';
import { Alert, ResetConfirmation, ResetPasswordDialog } from './shell/accounts/ResetPasswordDialog';
import { CreateAccountLazy, HomeShell, LoginScreenLazy, SignInTutorialLazy, SignUpTutorialLazy, WelcomePageLazy } from './shell/lazyScreens';
import { ResponsiveLayout, WebScreenLayout } from './shell/ResponsiveLayout';
import { SignInGate } from './shell/SignInGate';
import { UpdateNotesDialog } from './shell/UpdateNotesDialog';
import { TitlePage } from './titles/TitlePage';

export const SCREENS: ScreenTable = {
  titlePage: TitlePage,
  quickViewSheet: QuickViewSheet,
  seeAllGrid: SeeAllGridPage,
  updateDialog: UpdateDialog,
  player: lazyScreen(() => import('./player/DownloadsTabPlayer').then((m) => m.DownloadsTabPlayer)),
  season: lazyScreen(() => import('./seasons').then((m) => m.SeasonScreen)),
  chapterSheet: lazyScreen(() => import('./seasons').then((m) => m.ChapterSheet)),
  chapterPage: lazyScreen(() => import('./seasons').then((m) => m.ChapterPage)),
  favorites: lazyScreen(() => import('./titles/FavoritesScreen').then((m) => m.FavoritesScreen)),
  downloads: lazyScreen(() => import('./player/DownloadsTab').then((m) => m.DownloadsTab)),
  search: lazyScreen(() => import('./catalogue/SearchScreen').then((m) => m.SearchScreen)),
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
  home: ({ responsive }) => (responsive ? <ResponsiveLayout mobile={<HomeShell />} wide={<WebScreenLayout />} /> : <HomeShell />),
  updateNotes: UpdateNotesDialog,
  resetPassword: ResetPasswordDialog,
  alert: Alert,
  resetConfirmation: ResetConfirmation,
};

registerScreens(SCREENS);
