// Whether the device has a network connection, and the moment it gets one back: the browser's
// `online`, or a request answered after one failed for want of network (the server back, say,
// where the browser never thought the connection lost).

const restored = new Set<() => void>();
let lost = false;
let listening = false;

function connectionBack(): void {
  lost = false;
  for (const cb of [...restored]) cb();
}

/** Calls `cb` each time the connection comes back; returns the unsubscribe function. */
export function onConnectionRestored(cb: () => void): () => void {
  if (!listening && typeof window !== 'undefined') {
    listening = true;
    window.addEventListener('online', connectionBack);
  }
  restored.add(cb);
  return () => void restored.delete(cb);
}

/** Told by what sends requests: one failed for want of network (`false`), or one was answered. */
export function requestReached(reached: boolean): void {
  if (!reached) lost = true;
  else if (lost) connectionBack();
}
