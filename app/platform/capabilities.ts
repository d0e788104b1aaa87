// What the device offers, read from media queries (never from the user-agent string).

function matches(query: string): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(query).matches;
}

/** The primary input is a finger on a screen without hover: a phone or a tablet. */
export function isTouchPhone(): boolean {
  return matches('(pointer: coarse) and (hover: none)');
}

/** The installed app is already shown full screen by its manifest. */
export function isDisplayedFullscreen(): boolean {
  return matches('(display-mode: fullscreen)');
}
