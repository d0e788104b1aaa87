// Opens a URI in another application (a new browser tab, or the app that owns the scheme).
// Only allowed schemes are ever opened: never `javascript:`, `data:`, `file:`, `blob:` and the like.
import { settings } from '../../shared/settings';
import { onLifecycle } from './lifecycle';

const ALLOWED = new Set(['http:', 'https:', 'sms:', 'fb-messenger:', 'whatsapp:', 'mailto:', 'tel:', 'market:']);
const WEB = new Set(['http:', 'https:']);
// Schemes a phone has a handler for out of the box.
const PHONE = new Set(['sms:', 'tel:']);

function schemeOf(uri: string): string | null {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(uri.trim());
  return m ? m[1].toLowerCase() + ':' : null;
}

/** Whether the URI's scheme is one the app may open at all. */
export function isAllowedUri(uri: string): boolean {
  const s = schemeOf(uri);
  if (s === null || !ALLOWED.has(s)) return false;
  // Control characters have no place in a URI we hand to another application.
  // eslint-disable-next-line no-control-regex
  return !/[\u0000-\u001f\u007f]/.test(uri);
}

function isTouchDevice(): boolean {
  if (typeof navigator === 'undefined') return false;
  if ((navigator.maxTouchPoints ?? 0) > 0) return true;
  return typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
}

/** Schemes of apps the build says are present on the device (setting `installedAppSchemes`). */
function installedSchemes(): Set<string> {
  return new Set(
    settings.installedAppSchemes
      .split(',')
      .map((s) => s.trim().toLowerCase())
      .filter(Boolean)
      .map((s) => (s.endsWith(':') ? s : s + ':')),
  );
}

/** What tells whether another application can take a URI, and hands it over. Only ever given allowed URIs. */
export interface UriHandler {
  canOpen: (uri: string) => boolean | Promise<boolean>;
  /** `uri` is trimmed. */
  open: (uri: string) => void;
}

/**
 * The browser's. A browser cannot tell whether an app is installed: web addresses can always be
 * opened, mail links anywhere, `sms:`/`tel:` on touch devices, `market:` on Android, and other app
 * schemes only when a setting says the app is there.
 */
export const browserUriHandler: UriHandler = {
  canOpen(uri) {
    const s = schemeOf(uri)!;
    if (WEB.has(s) || s === 'mailto:') return true;
    if (PHONE.has(s)) return isTouchDevice();
    if (s === 'market:') return typeof navigator !== 'undefined' && /Android/i.test(navigator.userAgent);
    return installedSchemes().has(s);
  },
  open(uri) {
    if (WEB.has(schemeOf(uri)!)) {
      // A new tab, with no way back into this page.
      window.open(uri, '_blank', 'noopener,noreferrer');
      return;
    }
    // App schemes: following a link hands the URI to its app and leaves this page where it is.
    const a = document.createElement('a');
    a.href = uri;
    a.rel = 'noopener noreferrer';
    a.style.display = 'none';
    document.body.appendChild(a);
    try {
      a.click();
    } finally {
      a.remove();
    }
  },
};

let handler: UriHandler = browserUriHandler;

/** Puts another handler in place (tests do); returns a function that puts the previous one back. */
export function setUriHandler(next: UriHandler): () => void {
  const previous = handler;
  handler = next;
  return () => {
    handler = previous;
  };
}

/** Whether another application can open the URI; never for a scheme the app may not open. */
export async function canOpenUri(uri: string): Promise<boolean> {
  if (!isAllowedUri(uri)) return false;
  return handler.canOpen(uri);
}

/** How long an opening holds the next one while the app stays in front (no tab came up). */
const SAME_PRESS_MS = 1000;

/**
 * The opening under way: it holds the next for a moment, and past it while the user is where it
 * sent them (a browser that comes up and goes at once, as a tab can, ends no hold early).
 */
let handing: { at: number; away: boolean; back?: number } | null = null;
let followed = false;

/**
 * The press being handled: when it was made, by the event's own time (on the page's clock, as
 * `performance.now`), and when the page came to it. A busy page handles a double tap's two taps
 * further apart than the finger made them; they are told apart by when they were made.
 */
let press: { made: number; handled: number } | null = null;
/** How long after the page came to a press an opening still counts as that press's. */
const PRESS_HANDLED_MS = 250;
if (typeof addEventListener === 'function')
  addEventListener(
    'click',
    (e) => {
      const now = performance.now();
      // Where the event's time is on another clock (not a browser's), the moment it is handled.
      const made = e.timeStamp <= now && now - e.timeStamp < 60_000 ? e.timeStamp : now;
      press = { made, handled: now };
    },
    { capture: true },
  );

/** When the press being handled now was made; none for an opening not from a press. */
function pressMade(): number | undefined {
  return press && performance.now() - press.handled < PRESS_HANDLED_MS ? press.made : undefined;
}

/** When what asks for an opening now happened: the press it comes from, else now. */
const moment = (): number => pressMade() ?? performance.now();

/** Whether the moment of the opening under way has passed (or its clock is not the one now). */
const past = (at: number, now = moment()) => {
  const since = now - at;
  return since >= SAME_PRESS_MS || since < 0;
};

const holding = (): boolean => {
  if (!handing) return false;
  if (handing.away) return true;
  if (handing.back !== undefined) {
    // Back from where it sent the user: only a press made before the return, within the
    // opening's moment, is held (a double tap's second that a busy page comes to only now).
    const made = pressMade();
    if (made !== undefined && made < handing.back && !past(handing.at, made)) return true;
    handing = null;
    return false;
  }
  if (past(handing.at)) handing = null;
  return handing !== null;
};

function handOver(): void {
  if (!followed) {
    followed = true;
    onLifecycle((state) => {
      if (!handing) return;
      if (state === 'paused') handing.away = true;
      if (state === 'resumed') {
        handing.away = false;
        const now = performance.now();
        if (past(handing.at, now)) handing.back = now;
      }
    });
  }
  handing = { at: moment(), away: false };
}

/**
 * Opens the URI outside the app; resolves false when it may not be opened. Every link leaves the
 * app here, one at a time: while one is being handed over (until the app comes back from it, or
 * for a moment when it never left) another opens nothing, so the second tap of a double tap on
 * any link is no second opening.
 */
export async function openUri(uri: string): Promise<boolean> {
  if (!isAllowedUri(uri) || holding()) return false;
  handOver();
  handler.open(uri.trim());
  return true;
}

/** The app's one link opener: asks first, then opens the address in another application. */
export async function launchUrl(url: string): Promise<void> {
  if (await canOpenUri(url)) {
    await openUri(url);
  } else {
    console.debug("Can't launch the Url");
  }
}
