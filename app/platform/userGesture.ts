// The browser grants some requests (permission prompts, full screen) only while it counts a user
// gesture as active: inside the handler of a tap's end, a click or a key press.

const GESTURE_EVENTS = ['pointerup', 'keydown', 'click'] as const;

/**
 * Runs `fn` inside the handler of the next user gesture, once; the returned function stops
 * waiting. `fn` is called in the capture phase, before any screen handles the event.
 */
export function onNextUserGesture(fn: (event: Event) => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const handler = (event: Event) => {
    stop();
    fn(event);
  };
  const stop = () => GESTURE_EVENTS.forEach((t) => window.removeEventListener(t, handler, true));
  GESTURE_EVENTS.forEach((t) => window.addEventListener(t, handler, true));
  return stop;
}

/** Resolves with the result of `fn` run inside the next user gesture. */
export function atNextUserGesture<T>(fn: () => T | Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    onNextUserGesture(() => {
      try {
        Promise.resolve(fn()).then(resolve, reject);
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  });
}
