// The welcome page after the tutorial: the greeting fades out over 4 seconds, 2 seconds later the
// home shell takes over (history cleared) with the update notes on top.
import { useEffect, useRef } from 'react';
import { useNavigator } from '../navigation/Navigator';
import { openRoute, resetToRoute, routes } from '../navigation/routes';
import { CenteredSpinner } from '../ui/RedSpinner';
import { useCurrentUser } from '../data/currentUser';

export const FADE_MS = 4000;
export const WAIT_MS = 2000;

export function WelcomePage() {
  const nav = useNavigator();
  const user = useCurrentUser();
  const navRef = useRef(nav);

  useEffect(() => {
    // Leaving the page before the end cancels the hand-over.
    let wait: ReturnType<typeof setTimeout> | undefined;
    const fade = setTimeout(() => {
      wait = setTimeout(() => {
        const n = navRef.current;
        resetToRoute(n, routes.home(false));
        void openRoute(n, routes.updateNotes());
      }, WAIT_MS);
    }, FADE_MS);
    return () => {
      clearTimeout(fade);
      clearTimeout(wait);
    };
  }, []);

  return (
    <div data-screen="welcome" style={{ position: 'absolute', inset: 0, background: '#000' }}>
      <div
        data-testid="welcome-fade"
        style={{ position: 'absolute', inset: 0, animation: `orvana-welcome-fade ${FADE_MS}ms linear forwards` }}
      >
        <style>{'@keyframes orvana-welcome-fade { from { opacity: 1 } to { opacity: 0 } }'}</style>
        {user ? (
          <div
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              padding: 24,
              textAlign: 'center',
              color: '#fff',
            }}
          >
            <h1 style={{ fontSize: 30, margin: 0 }}>{'¡Bienvenid@, ' + user.username + '!'}</h1>
            <div style={{ width: 60, height: 3, background: '#FF0000', margin: '16px 0' }} />
            <p style={{ margin: 0, fontSize: 17 }}>
              Esto ha sido todo lo que debes saber, que disfrutes de Orvana al 100%
            </p>
          </div>
        ) : (
          <CenteredSpinner />
        )}
      </div>
    </div>
  );
}
