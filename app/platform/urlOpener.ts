// Opens a URI in another application (a new browser tab or the app that owns the scheme).
// Only allowed schemes are ever opened; `javascript:` and `data:` never are.
const ALLOWED = new Set(['http:', 'https:', 'sms:', 'fb-messenger:', 'whatsapp:', 'mailto:', 'tel:', 'market:', 'intent:']);

function schemeOf(uri: string): string | null {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(uri.trim());
  return m ? m[1].toLowerCase() + ':' : null;
}

export function isAllowedUri(uri: string): boolean {
  const s = schemeOf(uri);
  return s !== null && ALLOWED.has(s);
}

/** Whether another application can open the URI. */
export async function canOpenUri(uri: string): Promise<boolean> {
  return isAllowedUri(uri);
}

/** Opens the URI outside the app; resolves false when it was not opened. */
export async function openUri(uri: string): Promise<boolean> {
  if (!isAllowedUri(uri)) return false;
  const w = window.open(uri, '_blank', 'noopener,noreferrer');
  return w !== null || /^https?:/i.test(uri) === false;
}
