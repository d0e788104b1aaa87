// The sign-in gate: follows the authentication state. A signed-in user gets the home shell inside
// the width switch, a visitor the welcome chooser. A session that ends while a screen above the
// home shows (refused, or found to be another user's) brings the chooser in place of them all.
import { useEffect, useRef, useState } from 'react';
import { useBackend, type AuthUser } from '../backend';
import { setOneSignalAppId } from '../platform/push';
import { keepReleaseForOffline } from '../platform/serviceWorker';
import { settings } from '../../shared/settings';
import { CenteredSpinner } from '../ui/RedSpinner';
import { WelcomeChooser } from './WelcomeChooser';
import { resetToRoute, routes } from '../navigation/routes';
import { useNavigator, useRoute, useRouteShown } from '../navigation/Navigator';

type GateState = { phase: 'waiting' } | { phase: 'active'; user: AuthUser | null; error: Error | null };

// One fixed instance: re-rendering the gate does not recreate the width switch or its page.
const SIGNED_IN = routes.home(true).element;

export function SignInGate() {
  const { auth } = useBackend();
  const [state, setState] = useState<GateState>({ phase: 'waiting' });

  // Built beneath the splash for a signed-in user: registered once it shows.
  const shown = useRouteShown();
  useEffect(() => {
    // Push registration with OneSignal, once, when the gate first shows.
    if (shown) setOneSignalAppId(settings.oneSignalAppId).catch((e: unknown) => console.debug('OneSignal:', e));
  }, [shown]);
  // A visitor's first screen is the chooser: once it is up, the rest of the release may come.
  const visitor = state.phase === 'active' && !state.user;
  useEffect(() => {
    if (shown && visitor) keepReleaseForOffline();
  }, [shown, visitor]);

  useEffect(
    () =>
      auth.onAuthStateChanged(
        (user) => setState({ phase: 'active', user, error: null }),
        (error) => setState({ phase: 'active', user: null, error }),
      ),
    [auth],
  );

  // A session that ends under a screen opened above the home (refused, or now another user's)
  // leaves nothing of its user's open: the chooser, as a sign-out shows it.
  const nav = useNavigator();
  const { isTop } = useRoute();
  const hadUser = useRef(false);
  const user = state.phase === 'active' ? state.user : null;
  useEffect(() => {
    if (user) hadUser.current = true;
    else if (hadUser.current && state.phase === 'active' && !state.error) {
      hadUser.current = false;
      if (!isTop) resetToRoute(nav, routes.chooser());
    }
  }, [user, state, isTop, nav]);

  if (state.phase === 'waiting') {
    return (
      <div data-screen="signInGate" data-state="waiting" style={{ position: 'absolute', inset: 0, background: '#000' }}>
        <CenteredSpinner />
      </div>
    );
  }
  if (state.user) return SIGNED_IN;
  if (state.error) {
    return (
      <div
        data-screen="signInGate"
        data-state="error"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#fff',
          padding: 24,
          textAlign: 'center',
        }}
      >
        {state.error.message || String(state.error)}
      </div>
    );
  }
  return <WelcomeChooser />;
}
