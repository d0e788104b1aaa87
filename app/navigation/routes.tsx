// Every route the app pushes, by name, with typed parameters. A screen opens another through
// these factories and never imports the other's component: the components are looked up in the
// screen table that the app registers at start-up (`app/screens.tsx`), where heavy screens load
// lazily. So this folder depends on no screen, and no feature folder on another's screens.
import type { ComponentType, ReactNode } from 'react';
import type { Title } from '../backend/model';
import type { SnackbarApi } from '../ui/snackbar';
import type { Navigator, RouteOptions } from './types';

/** What the share sheet needs of the screen that opens it. */
export interface ShareContext {
  navigator: Navigator;
  snackbar: SnackbarApi;
}

/** What the quick-view sheet is opened with. */
export interface QuickViewSheetParams {
  title: Title;
  showNuevo: boolean;
  /** The favourite flag as the opening view knew it when the sheet was built. */
  isFavorite: boolean;
  /** The favourite toggle; when absent the "Favorito" button is drawn as a solid heart and does nothing. */
  onFavorite?: () => void;
}

/** A video for the full-screen player: URL, title shown, poster URL, name saved with the progress. */
export interface PlayerParams {
  videoUrl: string;
  videoTitle: string;
  posterImageUrl: string;
  progressName: string;
}

/** What a title page is opened with. */
export interface TitlePageParams {
  title: Title;
  /** Opened from the favourites list: no "Mi Lista" button, and the tabs show exactly for a series. */
  fromFavorites?: boolean;
}

/** A screen that takes nothing. */
type NoParams = object;
/** A downloaded file for the full-screen player: its name in the downloads folder. */
export interface DownloadedPlayerParams {
  fileName: string;
  /** Shown in the top bar; the file name when absent. */
  videoTitle?: string;
}

/** Each screen's parameters, by route name. */
export interface ScreenParams {
  titlePage: TitlePageParams;
  quickViewSheet: QuickViewSheetParams;
  player: PlayerParams;
  downloadedPlayer: DownloadedPlayerParams;
  season: { title: Title; season: number };
  chapterSheet: { title: Title; season: number; chapter: number };
  chapterPage: { title: Title; season: number; chapter: number };
  favorites: NoParams;
  downloads: NoParams;
  search: NoParams;
  seeAllGrid: { titles: Title[]; screenTitle: string };
  newUploads: NoParams;
  legalNotice: NoParams;
  donations: NoParams;
  updateDialog: NoParams;
  shareSheet: { context: ShareContext };
  signInGate: NoParams;
  signUp: NoParams;
  login: NoParams;
  signUpTutorial: NoParams;
  signInTutorial: NoParams;
  welcome: NoParams;
  /** `responsive`: the phone layout on a phone, the web page on a wide screen. */
  home: { responsive: boolean };
  updateNotes: NoParams;
  resetPassword: NoParams;
  alert: { text: string };
  resetConfirmation: { email: string };
  /** A downloaded file in the downloads tab's ready-made player, which keeps none. */
  downloadsTabPlayer: { fileName: string };
  chooser: NoParams;
  requestTitlesDialog: { username: string };
}

export type ScreenName = keyof ScreenParams;

/** The component of every route. */
export type ScreenTable = { [K in ScreenName]: ComponentType<ScreenParams[K]> };

let table: ScreenTable | null = null;

/** Installs the screen table; the app does it once before it renders. */
export function registerScreens(screens: ScreenTable): void {
  table = screens;
}

function Screen<K extends ScreenName>({ name, params }: { name: K; params: ScreenParams[K] }) {
  if (!table) throw new Error('Pantallas sin registrar');
  // The table's type ties each name to its parameters only through the mapped type; TypeScript
  // cannot follow that through an indexed access on its own.
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion
  const C = table[name] as ComponentType<ScreenParams[K]>;
  return <C {...params} />;
}

/** Fetches the code of the route `name` ahead of its first use, where it loads lazily. */
export function preloadRoute(name: ScreenName): void {
  const screen = table?.[name] as { preload?: () => void } | undefined;
  screen?.preload?.();
}

/** A route ready to push: what it shows and how. */
export interface Route {
  element: ReactNode;
  options: RouteOptions;
}

function route<K extends ScreenName>(name: K, params: ScreenParams[K], options: RouteOptions): Route {
  return { element: <Screen name={name} params={params} />, options };
}

const none = {} as NoParams;

/** The route factories. */
export const routes = {
  titlePage: (title: Title, opts: { fromFavorites?: boolean } = {}) =>
    route(
      'titlePage',
      { title, fromFavorites: opts.fromFavorites },
      { name: opts.fromFavorites ? 'DetailPageFavoritos' : 'DetailPage' },
    ),
  quickViewSheet: (params: QuickViewSheetParams) =>
    route('quickViewSheet', params, { kind: 'sheet', name: 'QuickViewSheet' }),
  player: (video: PlayerParams) => route('player', video, { name: 'VividVideoPlayer' }),
  downloadedPlayer: (file: DownloadedPlayerParams) =>
    route('downloadedPlayer', file, { name: 'VividVideoPlayerDownloads' }),
  /** The downloads tab's own player for a downloaded file; it keeps no watch position. */
  downloadsTabPlayer: (params: ScreenParams['downloadsTabPlayer']) =>
    route('downloadsTabPlayer', params, { name: 'MoviesPlayer2' }),
  season: (title: Title, season: number) => route('season', { title, season }, { name: `season-${season}` }),
  chapterSheet: (title: Title, season: number, chapter: number) =>
    route('chapterSheet', { title, season, chapter }, { kind: 'sheet', name: 'chapter-sheet' }),
  chapterPage: (title: Title, season: number, chapter: number) =>
    route('chapterPage', { title, season, chapter }, { name: `chapter-${season}-${chapter}` }),
  favorites: () => route('favorites', none, { name: 'FavoritesScreen' }),
  downloads: () => route('downloads', none, { name: 'downloads' }),
  search: () => route('search', none, { name: 'SearchScreen' }),
  seeAllGrid: (titles: Title[], screenTitle: string) =>
    route('seeAllGrid', { titles, screenTitle }, { name: 'SeeAllGridPage' }),
  newUploads: () => route('newUploads', none, { name: 'NewUploadsPage' }),
  legalNotice: () => route('legalNotice', none, { name: 'politicas' }),
  donations: () => route('donations', none, { name: 'DonationsPage' }),
  updateDialog: () => route('updateDialog', none, { kind: 'dialog', dismissible: false, name: 'UpdateDialog' }),
  shareSheet: (context: ShareContext) => route('shareSheet', { context }, { kind: 'sheet', name: 'share-sheet' }),
  signInGate: () => route('signInGate', none, { transition: 'platform', name: 'gate' }),
  signUp: () => route('signUp', none, { name: 'signup' }),
  login: () => route('login', none, { name: 'login' }),
  signUpTutorial: () => route('signUpTutorial', none, { name: 'tutorial' }),
  signInTutorial: () => route('signInTutorial', none, { name: 'tutorial-back' }),
  welcome: () => route('welcome', none, { name: 'welcome' }),
  home: (responsive: boolean) => route('home', { responsive }, { name: 'home' }),
  updateNotes: () => route('updateNotes', none, { kind: 'dialog', name: 'update-notes' }),
  resetPassword: () => route('resetPassword', none, { kind: 'dialog', name: 'reset-password' }),
  alert: (text: string) => route('alert', { text }, { kind: 'dialog', name: 'alert' }),
  resetConfirmation: (email: string) =>
    route('resetConfirmation', { email }, { kind: 'dialog', name: 'reset-confirmation' }),
  chooser: () => route('chooser', none, { name: 'chooser' }),
  requestTitlesDialog: (username: string) =>
    route('requestTitlesDialog', { username }, { kind: 'dialog', name: 'request-titles' }),
};

/** Pushes `r`; resolves with the value the route is closed with. */
export function openRoute<T = unknown>(nav: Navigator, r: Route): Promise<T | undefined> {
  return nav.push<T>(r.element, r.options);
}

/** Puts `r` in place of the top route. */
export function replaceRoute(nav: Navigator, r: Route): void {
  nav.replace(r.element, r.options);
}

/** Pushes `r` and takes every route below it off the stack. */
export function resetToRoute(nav: Navigator, r: Route): void {
  nav.pushAndRemoveAll(r.element, r.options);
}
