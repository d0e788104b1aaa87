// Every route the app pushes, by name, with typed parameters. A screen opens another through
// these factories and never imports the other's component: the components are looked up in the
// screen table that the app registers at start-up (`app/screens.tsx`), where heavy screens load
// lazily. So this folder depends on no screen, and no feature folder on another's screens.
import type { ComponentType, ReactNode } from 'react';
import type { Title } from '../backend/model';
import type { Navigator, RouteOptions } from './types';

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

/** A downloaded file for the full-screen player: its name in the downloads folder. */
export interface DownloadedPlayerParams {
  fileName: string;
  /** Shown in the top bar; the file name when absent. */
  videoTitle?: string;
}

/** Each screen's parameters, by route name. */
export interface ScreenParams {
  titlePage: { title: Title };
  quickViewSheet: QuickViewSheetParams;
  player: PlayerParams;
  downloadedPlayer: DownloadedPlayerParams;
  downloadsTabPlayer: { fileName: string };
  season: { title: Title; season: number };
  chapterSheet: { title: Title; season: number; chapter: number };
  chapterPage: { title: Title; season: number; chapter: number };
  favorites: Record<string, never>;
  downloads: Record<string, never>;
  search: Record<string, never>;
  seeAllGrid: { titles: Title[]; screenTitle: string };
  newUploads: Record<string, never>;
  legalNotice: Record<string, never>;
  donations: Record<string, never>;
  updateDialog: Record<string, never>;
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
  const C = table[name] as ComponentType<ScreenParams[K]>;
  return <C {...params} />;
}

/** A route ready to push: what it shows and how. */
export interface Route {
  element: ReactNode;
  options: RouteOptions;
}

function route<K extends ScreenName>(name: K, params: ScreenParams[K], options: RouteOptions): Route {
  return { element: <Screen name={name} params={params} />, options };
}

const none = {} as Record<string, never>;

/** The route factories. */
export const routes = {
  titlePage: (title: Title) => route('titlePage', { title }, { name: 'DetailPage' }),
  quickViewSheet: (params: QuickViewSheetParams) => route('quickViewSheet', params, { kind: 'sheet', name: 'QuickViewSheet' }),
  player: (video: PlayerParams) => route('player', video, { name: 'VividVideoPlayer' }),
  downloadedPlayer: (file: DownloadedPlayerParams) => route('downloadedPlayer', file, { name: 'VividVideoPlayerDownloads' }),
  /** The downloads tab's own player for a downloaded file; it keeps no watch position. */
  downloadsTabPlayer: (fileName: string) => route('downloadsTabPlayer', { fileName }, { name: 'MoviesPlayer2' }),
  season: (title: Title, season: number) => route('season', { title, season }, { name: `season-${season}` }),
  chapterSheet: (title: Title, season: number, chapter: number) =>
    route('chapterSheet', { title, season, chapter }, { kind: 'sheet', name: 'chapter-sheet' }),
  chapterPage: (title: Title, season: number, chapter: number) =>
    route('chapterPage', { title, season, chapter }, { name: `chapter-${season}-${chapter}` }),
  favorites: () => route('favorites', none, { name: 'FavoritesScreen' }),
  downloads: () => route('downloads', none, { name: 'downloads' }),
  search: () => route('search', none, { name: 'SearchScreen' }),
  seeAllGrid: (titles: Title[], screenTitle: string) => route('seeAllGrid', { titles, screenTitle }, { name: 'SeeAllGridPage' }),
  newUploads: () => route('newUploads', none, { name: 'NewUploadsPage' }),
  legalNotice: () => route('legalNotice', none, { name: 'politicas' }),
  donations: () => route('donations', none, { name: 'DonationsPage' }),
  updateDialog: () => route('updateDialog', none, { kind: 'dialog', dismissible: false, name: 'UpdateDialog' }),
};

/** Pushes `r`; resolves with the value the route is closed with. */
export function openRoute<T = unknown>(nav: Navigator, r: Route): Promise<T | undefined> {
  return nav.push<T>(r.element, r.options);
}

/** Puts `r` in place of the top route. */
export function replaceRoute(nav: Navigator, r: Route): void {
  nav.replace(r.element, r.options);
}
