// Whether the device has a network connection, and the moment it gets one back.

/** Calls `cb` each time the browser reports the connection back; returns the unsubscribe function. */
export function onConnectionRestored(cb: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', cb);
  return () => window.removeEventListener('online', cb);
}
