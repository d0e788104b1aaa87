import type { ReactNode } from 'react';

export type RouteKind = 'page' | 'sheet' | 'dialog';

export interface RouteOptions {
  /** `page` (default) covers the screen; `sheet` and `dialog` lie over the route below, which stays visible. */
  kind?: RouteKind;
  /** Pages: `slide` (iOS-style, default) or `platform` (plain fade, used by the splash). */
  transition?: 'slide' | 'platform';
  /** Sheets and dialogs: whether a tap outside, a drag down (sheets) or back closes it. Default true. */
  dismissible?: boolean;
  /** A name for the route, shown as `data-route` on its element (tests and debugging). */
  name?: string;
  /**
   * Opened at most once in the stack's life (by its name) and kept until the app is ended: a push
   * and remove all keeps it, over the route it pushes.
   */
  lasting?: boolean;
}

export interface Navigator {
  /**
   * Pushes a route; resolves with the value it is popped with (undefined when none). From a route
   * with an opening under way (`beginOpen`) it pushes nothing and resolves with undefined.
   */
  push<T = unknown>(element: ReactNode, options?: RouteOptions): Promise<T | undefined>;
  /**
   * Pushes a route the app opens by itself, not at a tap (an answer that must be shown): an
   * opening under way does not hold it.
   */
  show<T = unknown>(element: ReactNode, options?: RouteOptions): Promise<T | undefined>;
  /**
   * Starts opening a route from the calling route, for an opener with work to do before its push:
   * null while another opening of this route is under way (a second tap, however soon).
   */
  beginOpen(): RouteOpening | null;
  /** Pops the top route; does nothing when it is the only one. */
  pop(result?: unknown): void;
  /** Replaces the top route. */
  replace(element: ReactNode, options?: RouteOptions): void;
  /** Pushes a route and removes every route below it. */
  pushAndRemoveAll(element: ReactNode, options?: RouteOptions): void;
  /** Whether there is a route below the top one. */
  canPop(): boolean;
  /**
   * Builds a route beneath the top one, unseen and untouchable, to take the top one's place later:
   * its code, reads and pictures come while the top route still shows.
   */
  prepare(element: ReactNode, options?: RouteOptions): PreparedRoute;
  /**
   * Builds a route over route `over`, unseen, untouchable and off screen: the next push of a
   * route of the same name over `over` shows this one as it was built. Only for routes their
   * name alone makes. Returns what takes it away unopened.
   */
  prepareAhead(element: ReactNode, options: RouteOptions & { name: string }, over: number): () => void;
}

/** One opening of a route from another, from the tap until the route has come in. */
export interface RouteOpening<E = ReactNode> {
  /** Pushes the route, once; resolves as `Navigator.push` does. */
  push<T = unknown>(element: E, options?: RouteOptions): Promise<T | undefined>;
  /** Ends the opening without a route (nothing to open after all). */
  cancel(): void;
}

/** A route built beneath the top one (`Navigator.prepare`). */
export interface PreparedRoute {
  /** Puts it in place of the top route: the top one goes with its own transition reversed. */
  reveal(): void;
  /** Takes it away unseen. */
  discard(): void;
}

/**
 * Where a route is in its life: `active` while no page lies over it, `covered` from the moment a
 * page starts coming in over it until that page starts leaving, `closing` once it is being taken
 * off the stack (popped, replaced or removed).
 */
export type RouteLifecycle = 'active' | 'covered' | 'closing';

export interface RouteInfo {
  id: number;
  lifecycle: RouteLifecycle;
  /** True while this route is the top of the stack. */
  isTop: boolean;
  /** True while a page route covers this one entirely. */
  isCovered: boolean;
  /** True once its transition in has ended (the whole route is on screen), until it leaves. */
  entered: boolean;
  /** Pops this route if it is on top; removes it from the stack otherwise. */
  close(result?: unknown): void;
}
