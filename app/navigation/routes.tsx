// Every route the app pushes, by name, with typed parameters. A screen opens another through
// these factories and never imports the other's component: the components are looked up in the
// screen table that the app registers at start-up (`app/screens.tsx`), where heavy screens load
// lazily. So this folder depends on no screen, and no feature folder on another's screens.
import type { ComponentType, ReactNode } from 'react';
import type { Title } from '../backend/model';
import type { SavedProgress } from '../data/watchProgress';
import type { CastReceiver } from '../platform/cast';
import type { VideoController } from '../platform/video';
import type { SnackbarApi } from '../ui/snackbar';
import type { Navigator, PreparedRoute, RouteOptions } from './types';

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
  /** What the opener started on the tap; without it the player starts both itself. */
  start?: PlayerStart;
}

/**
 * The video an opener requested on the tap and the read of its saved position, handed to the
 * player with its route: the first `take` gets them (they are then the player's), later ones null.
 */
export interface PlayerStart {
  take(): { video: VideoController; saved: Promise<SavedProgress> } | null;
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

/** The cast dialogs' look follows the page that opens them. */
export type CastDialogVariant = 'title' | 'favorites';

/** What the receiver list is opened with. */
export interface CastDevicesParams {
  receivers: readonly CastReceiver[];
  /** A tap on a row; the dialog stays open. */
  onPick: (receiver: CastReceiver) => void;
  variant?: CastDialogVariant;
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
  castDevices: CastDevicesParams;
  castNoDevice: { variant?: CastDialogVariant };
  castHelp: NoParams;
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
  options: RouteOptions & { name: ScreenName };
}

// A route is named by its key, shown as `data-route` on its element.
function route<K extends ScreenName>(
  name: K,
  params: ScreenParams[K],
  options: Omit<RouteOptions, 'name'> = {},
): Route {
  return { element: <Screen name={name} params={params} />, options: { ...options, name } };
}

const none = {} as NoParams;

/** The route factories. */
export const routes = {
  titlePage: (title: Title, opts: { fromFavorites?: boolean } = {}) =>
    route('titlePage', { title, fromFavorites: opts.fromFavorites }),
  quickViewSheet: (params: QuickViewSheetParams) => route('quickViewSheet', params, { kind: 'sheet' }),
  player: (video: PlayerParams) => route('player', video),
  downloadedPlayer: (file: DownloadedPlayerParams) => route('downloadedPlayer', file),
  /** The downloads tab's own player for a downloaded file; it keeps no watch position. */
  downloadsTabPlayer: (params: ScreenParams['downloadsTabPlayer']) => route('downloadsTabPlayer', params),
  season: (title: Title, season: number) => route('season', { title, season }),
  chapterSheet: (title: Title, season: number, chapter: number) =>
    route('chapterSheet', { title, season, chapter }, { kind: 'sheet' }),
  chapterPage: (title: Title, season: number, chapter: number) => route('chapterPage', { title, season, chapter }),
  favorites: () => route('favorites', none),
  downloads: () => route('downloads', none),
  search: () => route('search', none),
  seeAllGrid: (titles: Title[], screenTitle: string) => route('seeAllGrid', { titles, screenTitle }),
  newUploads: () => route('newUploads', none),
  legalNotice: () => route('legalNotice', none),
  donations: () => route('donations', none),
  updateDialog: () => route('updateDialog', none, { kind: 'dialog', dismissible: false, lasting: true }),
  shareSheet: (context: ShareContext) => route('shareSheet', { context }, { kind: 'sheet' }),
  signInGate: () => route('signInGate', none, { transition: 'platform' }),
  signUp: () => route('signUp', none),
  login: () => route('login', none),
  signUpTutorial: () => route('signUpTutorial', none),
  signInTutorial: () => route('signInTutorial', none),
  welcome: () => route('welcome', none),
  home: (responsive: boolean) => route('home', { responsive }),
  updateNotes: () => route('updateNotes', none, { kind: 'dialog' }),
  resetPassword: () => route('resetPassword', none, { kind: 'dialog' }),
  alert: (text: string) => route('alert', { text }, { kind: 'dialog' }),
  resetConfirmation: (email: string) => route('resetConfirmation', { email }, { kind: 'dialog' }),
  chooser: () => route('chooser', none),
  requestTitlesDialog: (username: string) => route('requestTitlesDialog', { username }, { kind: 'dialog' }),
  castDevices: (params: CastDevicesParams) => route('castDevices', params, { kind: 'dialog' }),
  castNoDevice: (variant: CastDialogVariant) => route('castNoDevice', { variant }, { kind: 'dialog' }),
  castHelp: () => route('castHelp', none, { kind: 'dialog' }),
};

/** Pushes `r`; resolves with the value the route is closed with. */
export function openRoute<T = unknown>(nav: Pick<Navigator, 'push'>, r: Route): Promise<T | undefined> {
  return nav.push<T>(r.element, r.options);
}

/** Pushes `r` from code, not at a tap: nothing the user is opening holds it back. */
export function showRoute<T = unknown>(nav: Pick<Navigator, 'show'>, r: Route): Promise<T | undefined> {
  return nav.show<T>(r.element, r.options);
}

/** Puts `r` in place of the top route. */
export function replaceRoute(nav: Navigator, r: Route): void {
  nav.replace(r.element, r.options);
}

/** Builds `r` beneath the top route, unseen, to be revealed in its place later. */
export function prepareRoute(nav: Navigator, r: Route): PreparedRoute {
  return nav.prepare(r.element, r.options);
}

/** Pushes `r` and takes every route below it off the stack. */
export function resetToRoute(nav: Navigator, r: Route): void {
  nav.pushAndRemoveAll(r.element, r.options);
}
