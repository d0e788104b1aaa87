// Opens a URI in another application (a new browser tab, or the app that owns the scheme).
// Only allowed schemes are ever opened: never `javascript:`, `data:`, `file:`, `blob:` and the like.
import { settings } from '../../shared/settings';

const ALLOWED = new Set(['http:', 'https:', 'sms:', 'fb-messenger:', 'whatsapp:', 'mailto:', 'tel:', 'market:']);
const WEB = new Set(['http:', 'https:']);
// Schemes a phone has a handler for out of the box.
const PHONE = new Set(['sms:', 'tel:']);

declare global {
  interface Window {
    /** Under browser automation only: forced answers of `canOpenUri`, by scheme ("sms:") or URI prefix. */
    __orvanaUriPolicy?: Record<string, boolean>;
    /** Under browser automation only: every URI `openUri` opened, in order. */
    __orvanaOpenedUris?: string[];
  }
}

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

// Test hooks are honoured only when the browser reports that it is driven by automation.
function automated(): boolean {
  return typeof navigator !== 'undefined' && navigator.webdriver === true && typeof window !== 'undefined';
}

function forcedAnswer(uri: string): boolean | undefined {
  if (!automated()) return undefined;
  const policy = window.__orvanaUriPolicy;
  if (!policy) return undefined;
  let best: string | undefined;
  for (const key of Object.keys(policy)) {
    if (uri.toLowerCase().startsWith(key.toLowerCase()) && (best === undefined || key.length > best.length)) best = key;
  }
  return best === undefined ? undefined : policy[best] === true;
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

/**
 * Whether another application can open the URI. A browser cannot tell whether an app is installed:
 * web addresses can always be opened, mail links anywhere, `sms:`/`tel:` on touch devices,
 * `market:` on Android, and other app schemes only when a setting says the app is there.
 */
export async function canOpenUri(uri: string): Promise<boolean> {
  if (!isAllowedUri(uri)) return false;
  const forced = forcedAnswer(uri);
  if (forced !== undefined) return forced;
  const s = schemeOf(uri)!;
  if (WEB.has(s) || s === 'mailto:') return true;
  if (PHONE.has(s)) return isTouchDevice();
  if (s === 'market:') return typeof navigator !== 'undefined' && /Android/i.test(navigator.userAgent);
  return installedSchemes().has(s);
}

/** Opens the URI outside the app; resolves false when it may not be opened. */
export async function openUri(uri: string): Promise<boolean> {
  if (!isAllowedUri(uri)) return false;
  const trimmed = uri.trim();
  if (automated()) (window.__orvanaOpenedUris ??= []).push(trimmed);
  if (WEB.has(schemeOf(trimmed)!)) {
    // A new tab, with no way back into this page.
    window.open(trimmed, '_blank', 'noopener,noreferrer');
    return true;
  }
  // App schemes: following a link hands the URI to its app and leaves this page where it is.
  const a = document.createElement('a');
  a.href = trimmed;
  a.rel = 'noopener noreferrer';
  a.style.display = 'none';
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
  }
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
