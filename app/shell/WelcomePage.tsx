// The welcome page after the tutorial: the greeting fades out over 4 seconds, 2 seconds later the
// home shell takes over (history cleared) with the update notes on top.
import { useEffect, useRef } from 'react';
import { useNavigator } from '../navigation/Navigator';
import { openRoute, resetToRoute, routes } from '../navigation/routes';
import { CenteredSpinner } from '../ui/RedSpinner';
import { useCurrentUser } from '../data/currentUser';
import css from './WelcomePage.module.css';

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
    <div data-screen="welcome" className={css.page}>
      <div data-testid="welcome-fade" className={css.fade} style={{ animationDuration: `${FADE_MS}ms` }}>
        {user ? (
          <div className={css.content}>
            <h1 className={css.greeting}>{'¡Bienvenid@, ' + user.username + '!'}</h1>
            <div className={css.rule} />
            <p className={css.closing}>Esto ha sido todo lo que debes saber, que disfrutes de Orvana al 100%</p>
          </div>
        ) : (
          <CenteredSpinner />
        )}
      </div>
    </div>
  );
}
