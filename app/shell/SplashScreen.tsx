// The splash: a muted video for a fixed 4 seconds, whatever the video does, then the sign-in gate.
import { useEffect, useRef, useState } from 'react';
import type { PreparedRoute } from '../navigation/types';
import { useBackend, type AuthUser, type Backend } from '../backend';
import { readAhead } from '../data/startOrder';
import { dataStoreOf } from '../data/store';
import { homeReadAhead } from '../data/titles';
import { useNavigator } from '../navigation/Navigator';
import { prepareRoute, preloadRoute, replaceRoute, routes } from '../navigation/routes';

export const SPLASH_MS = 4000;
// The movies home's reads, started with the splash, are held this long for the home to take over.
const READ_AHEAD_HOLD_MS = SPLASH_MS + 30_000;
const SPLASH_VIDEO = '/assets/imagenes/SplashScreenOficialNew.mp4';

/**
 * Asks for a signed-in user's home (its code and its first reads, held for the home to take over)
 * as soon as the user is known: called at start-up, before the splash is first drawn, so they
 * need not wait for it. A visitor gets nothing.
 */
export function startHomeAhead(backend: Backend): void {
  onFirstAuthState(
    backend.auth,
    () => true,
    (user) => {
      if (!user) return;
      preloadRoute('home');
      readAhead(dataStoreOf(backend), homeReadAhead('movie', user.uid), READ_AHEAD_HOLD_MS);
    },
  );
}

/** Calls `then` once, with the first auth state `wanted` takes (at once when known), and stops listening; returns the stop. */
function onFirstAuthState(
  auth: Backend['auth'],
  wanted: (user: AuthUser | null) => boolean,
  then: (user: AuthUser | null) => void,
): () => void {
  let done = false;
  let stop: (() => void) | undefined = auth.onAuthStateChanged((user) => {
    if (done || !wanted(user)) return;
    done = true;
    then(user);
    stop?.();
    stop = undefined;
  });
  if (done) stop();
  return () => stop?.();
}

export function SplashScreen() {
  const nav = useNavigator();
  const video = useRef<HTMLVideoElement>(null);
  const [initialized, setInitialized] = useState(false);
  // The gate built beneath the splash for a signed-in user: the timer only reveals it.
  const gate = useRef<PreparedRoute | null>(null);
  // Once the timer has fired the gate is there: a user known only then gets no second one.
  const ended = useRef(false);

  useEffect(() => {
    const t = setTimeout(() => {
      ended.current = true;
      // Marked for the start-up benchmark: what the user waits for is timed from here.
      performance.mark('splash-end');
      if (gate.current) gate.current.reveal();
      else replaceRoute(nav, routes.signInGate());
    }, SPLASH_MS);
    return () => {
      clearTimeout(t);
      // Gone before its timer (the stack reset): nothing is left beneath unseen, and a later
      // start of this splash builds its gate anew.
      gate.current?.discard();
      gate.current = null;
    };
  }, [nav]);

  // A signed-in user's home is what comes next: its first screen and its pictures come under the
  // splash (its code and first reads were asked for at start-up, `startHomeAhead`).
  const { auth } = useBackend();
  useEffect(
    () =>
      onFirstAuthState(
        auth,
        (user) => user !== null,
        () => {
          if (!ended.current) gate.current ??= prepareRoute(nav, routes.signInGate());
        },
      ),
    [auth, nav],
  );

  const onReady = () => {
    const v = video.current;
    if (!v || initialized) return;
    v.loop = false;
    v.volume = 0;
    v.muted = true;
    v.play().catch(() => {});
    setInitialized(true);
  };

  return (
    <div
      data-screen="splash"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#000',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <video
        ref={video}
        src={SPLASH_VIDEO}
        muted
        playsInline
        preload="auto"
        onLoadedData={onReady}
        // A video that cannot be loaded leaves the page black; the timer still opens the gate.
        onError={() => {}}
        style={{ display: initialized ? 'block' : 'none', maxWidth: '100%', maxHeight: '100%' }}
      />
    </div>
  );
}
