// "Mi Orvana", the last tab of the home shell: the user, sign-out, and the entry points to new
// uploads, downloads, the request dialog, the favourites row and, when the user has watch
// progress, the continue-watching row.
import type { ReactNode } from 'react';
import type { Title } from '../backend/model';
import { ContinueWatchingRow } from '../common/ContinueWatchingRow';
import { useCurrentUser, useSignOut } from '../data/currentUser';
import { profileLinks } from '../data/links';
import { useResource } from '../data/store';
import { useHadWatchProgress } from '../data/watchProgress';
import { useNavigator } from '../navigation/Navigator';
import { openRoute, resetToRoute, routes } from '../navigation/routes';
import { FavoritesRow } from '../common/FavoritesRow';
import { Icon } from '../ui/Icon';
import { PlainImage } from '../ui/NetImage';
import { CenteredSpinner } from '../ui/RedSpinner';
import styles from './ProfileTab.module.css';

// Handed to the favourites row; nothing fills it, so a user without favourites sees its banner.
const FAVORITE_MOVIES: Title[] = [];

/**
 * One full-width entry of the tab. `circle` is the CSS background behind the white icon, and the
 * chevron is the same for every row.
 */
function LinkRow({
  icon,
  circle,
  label,
  onClick,
}: {
  icon: string;
  circle: string;
  label: string;
  onClick: () => void;
}) {
  return (
    <button type="button" className={`${styles.touch} ${styles.linkRow}`} onClick={onClick}>
      <span className={styles.circle} style={{ background: circle }}>
        <Icon name={icon} size={22} color="#FFFFFF" />
      </span>
      <span className={styles.linkLabel}>{label}</span>
      <Icon name="chevron_right" color="#FFFFFF" />
    </button>
  );
}

/**
 * A picture entry that is a single button. The image has an empty `alt` because the title and text
 * beside it already name the button for a screen reader.
 */
function Card({ image, title, text, onClick }: { image: string; title: string; text: string; onClick: () => void }) {
  return (
    <button type="button" className={`${styles.touch} ${styles.card}`} onClick={onClick}>
      <PlainImage className={styles.cardImage} src={image} alt="" draggable={false} />
      <span className={styles.cardTexts}>
        <span className={styles.cardTitle}>{title}</span>
        <span className={styles.cardText}>{text}</span>
      </span>
    </button>
  );
}

/**
 * Wraps the heading of a row of titles. The favourites pass a text and a button, continue-watching
 * a text alone.
 */
function Header({ children }: { children: ReactNode }) {
  return <div className={styles.header}>{children}</div>;
}

/**
 * Puts together the tab from the current user and the flag for watch progress; the two rows of
 * titles are separate components placed in boxes here. The buttons act through the navigator:
 * sign-out replaces where the user is with the chooser, the others open a route. Only the request
 * dialog is given data, the username at the moment of the tap.
 */
export function ProfileTab() {
  const nav = useNavigator();
  const user = useCurrentUser();
  const signOut = useSignOut();
  // Tells whether the first read found records, not whether there are some now. The block
  // therefore stays when its last entry is deleted, and stays away when that first read failed,
  // even if a later one succeeds.
  const hasWatched = useHadWatchProgress();
  // Read when the tab starts; the request dialog opens what it holds.
  useResource(profileLinks());

  // Hooks must run in the same order on every render, so each one is called above this early
  // return; a hook added below it would break once the user arrives. Past this point `user` is not
  // null, which the username and the dialog route rely on.
  if (!user) {
    return (
      <div className={styles.screen} data-screen="profile">
        <CenteredSpinner />
      </div>
    );
  }

  // Shared by the icon in the bar and the button under the username. The move to the chooser waits
  // for sign-out to succeed; if it fails, the user stays on this tab and the error is only logged.
  const runSignOut = () =>
    signOut().then(
      () => resetToRoute(nav, routes.chooser()),
      (e: unknown) => console.debug('Sign-out failed:', e),
    );
  // Three entries lead here: the notifications row and both picture cards.
  const openNewUploads = () => void openRoute(nav, routes.newUploads());

  // The rows of titles sit in boxes of fixed height, 190 and 228 pixels, so the layout does not
  // jump while they load or when they are empty. `hasWatched` guards the heading and the box
  // together, so one never appears without the other.
  return (
    <div className={styles.screen} data-screen="profile">
      <header className={styles.bar}>
        <h1 className={styles.title}>Mi Orvana</h1>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Buscar"
          onClick={() => void openRoute(nav, routes.search())}
        >
          <Icon name="search" size={27} color="#FFFFFF" />
        </button>
        <button type="button" className={styles.iconButton} aria-label="Salir" onClick={() => void runSignOut()}>
          <Icon name="logout" size={27} color="#FFFFFF" />
        </button>
      </header>
      <div className={styles.scroll}>
        <div className={styles.column}>
          <PlainImage className={styles.avatar} src="/assets/ZedezoVar.jpg" alt="" draggable={false} />
          <p className={styles.username} data-testid="profile-username">
            {user.username}
          </p>
          <button type="button" className={styles.signOut} onClick={() => void runSignOut()}>
            Cerrar Sesion
          </button>
          <LinkRow icon="notifications" circle="#FF0000" label="Notificaciones" onClick={openNewUploads} />
          <Card
            image="/assets/notifimage1.jpg"
            title="¿Que agregamos hoy?"
            text="Pulsa aquí para ver las películas agregadas recientemente 😊"
            onClick={openNewUploads}
          />
          <Card
            image="/assets/notifimage2.jpg"
            title="¿Viste lo nuevo de hoy?"
            text="Pulsa aquí para ver todo lo que agregamos hoy 🔥"
            onClick={openNewUploads}
          />
          <LinkRow
            icon="download"
            circle="#3C00FF"
            label="Descargas"
            onClick={() => void openRoute(nav, routes.downloads())}
          />
          <LinkRow
            icon="hearing"
            circle="#FF6200"
            label="Pedir peliculas nuevas"
            onClick={() => void openRoute(nav, routes.requestTitlesDialog(user.username))}
          />
          <Header>
            <span className={styles.headerText}>Mi Lista</span>
            <button type="button" className={styles.seeAll} onClick={() => void openRoute(nav, routes.favorites())}>
              Ver todos
              <Icon name="arrow_forward_ios" size={18} color="#FFFFFF" />
            </button>
          </Header>
          <div className={styles.box} style={{ height: 190 }} data-testid="profile-favorites">
            <FavoritesRow fallbackTitles={FAVORITE_MOVIES} />
          </div>
          {hasWatched && (
            <>
              <Header>
                <span className={styles.headerText}>Continua viendo donde te quedaste 🔥</span>
              </Header>
              <div className={styles.box} style={{ height: 228 }} data-testid="profile-continue">
                <ContinueWatchingRow />
              </div>
            </>
          )}
        </div>
      </div>
    </div>
  );
}
