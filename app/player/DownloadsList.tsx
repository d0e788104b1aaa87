// The downloads folder as a list: the page opened from the profile tab and the floating menu
// (back button; files play in the full-screen player, which keeps their position) and the first
// tab of the home shell (no back button; files play in the tab's ready-made player).
import { useCurrentUser } from '../data/currentUser';
import { useNavigator, useRoute } from '../navigation/Navigator';
import { openRoute, replaceRoute, routes } from '../navigation/routes';
import type { DownloadEntry } from '../common/downloads/files';
import { settings } from '../../shared/settings';
import { Icon } from '../ui/Icon';
import { ListAppBar } from '../common/ListAppBar';
import { NetImage } from '../ui/NetImage';
import { CenteredSpinner } from '../ui/RedSpinner';
import { downloadedLine } from '../common/player/formats';
import { useDownloadedFiles } from '../common/downloads/useDownloadedFiles';
import styles from './DownloadsList.module.css';

/**
 * Decides three things below: whether there is a route to close, how search is opened, and which
 * player a file opens in.
 */
export type DownloadsListKind = 'page' | 'tab';

/**
 * Without `onBack` the tab gets no way back, as it has no page of its own to close. Search
 * replaces the downloads page, so the page does not remain underneath, while from the tab it is
 * opened as a further route.
 */
function AppBar({ kind }: { kind: DownloadsListKind }) {
  const nav = useNavigator();
  const route = useRoute();
  return (
    <ListAppBar
      onBack={kind === 'page' ? () => route.close() : undefined}
      onSearch={() => (kind === 'page' ? replaceRoute(nav, routes.search()) : void openRoute(nav, routes.search()))}
    />
  );
}

/**
 * Shown for a listing with no files, which is also how a folder that cannot be listed ends up. The
 * red bar closes the route only when the list is a page; in the tab it gets no handler.
 */
function EmptyView({ kind, username }: { kind: DownloadsListKind; username: string }) {
  const route = useRoute();
  return (
    <div className={styles.scroll} data-testid="downloads-empty">
      <div className={styles.empty}>
        <h2 className={styles.hello}>{`¡Hola, ${username}!`}</h2>
        <div className={styles.shortRule} />
        <p className={styles.lead}>Presentamos las Descargas para ti.</p>
        <p className={styles.about}>
          Orvana te da este apartado para descargar tus películas y series favoritas para que nunca te falte algo para
          ver en el teléfono sin conexión.
        </p>
        <img className={styles.picture} src="/assets/imagenes/DescargasInApp.png" alt="" draggable={false} />
        <button
          type="button"
          className={styles.redBar}
          data-testid="downloads-empty-bar"
          onClick={kind === 'page' ? () => route.close() : undefined}
        >
          <Icon name="download" size={22} color="#FFFFFF" />
          <span>Todas tus descargas se mostraran aquí.</span>
        </button>
      </div>
    </div>
  );
}

/**
 * Open and delete are sibling buttons, not one inside the other, so a press on delete does not
 * bubble into `onOpen`. Each has a label with the file's name, which tells the rows apart for
 * screen readers and lets tests find "Borrar A".
 */
function DownloadRow({
  entry,
  username,
  onOpen,
  onDelete,
}: {
  entry: DownloadEntry;
  username: string;
  onOpen: () => void;
  onDelete: () => void;
}) {
  return (
    <li className={styles.row} data-testid="download-row" data-name={entry.name}>
      <p className={styles.rowHello}>{`¡Hola, ${username}! Qué veremos hoy?`}</p>
      <div className={styles.rowRule} />
      <div className={styles.tile}>
        <button type="button" className={styles.open} aria-label={entry.name} onClick={onOpen}>
          <NetImage src={settings.downloadedPosterImage} width={50} height={50} radius={10} />
          <span className={styles.texts}>
            <span className={styles.fileName}>{entry.name}</span>
            <span className={styles.when}>{downloadedLine(entry.modified)}</span>
          </span>
        </button>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={`Borrar ${entry.name}`}
          data-testid="download-delete"
          onClick={onDelete}
        >
          <Icon name="delete" color="#FF0000" />
        </button>
      </div>
    </li>
  );
}

/**
 * The hook owns the listing and this component only chooses a view for it. `remove` takes the row
 * out before the deletion has finished; if the deletion fails, the reload after it shows the row
 * again.
 */
export function DownloadsList({ kind }: { kind: DownloadsListKind }) {
  const nav = useNavigator();
  const user = useCurrentUser();
  // `files` is null until a listing has settled, which is not the same as an empty array: null
  // shows the spinner, an empty array the empty view.
  const { files, remove } = useDownloadedFiles();

  // The file's name is what the player receives to find the file. The page's player is also given
  // it as the title, since a downloaded file has no other title here.
  const open = (entry: DownloadEntry) =>
    void openRoute(
      nav,
      kind === 'page'
        ? routes.downloadedPlayer({ fileName: entry.name, videoTitle: entry.name })
        : routes.downloadsTabPlayer({ fileName: entry.name }),
    );

  // The order matters: the first check rules out a missing user and a null listing, so the
  // branches after it can read `files.length` and `user.username`. Rows are keyed by path, so
  // removing one leaves the others' elements in place.
  let body;
  if (!user || files === null) body = <CenteredSpinner />;
  else if (files.length === 0) body = <EmptyView kind={kind} username={user.username} />;
  else
    body = (
      <ul className={`${styles.scroll} ${styles.list}`} data-testid="downloads-list">
        {files.map((entry) => (
          <DownloadRow
            key={entry.path}
            entry={entry}
            username={user.username}
            onOpen={() => open(entry)}
            onDelete={() => remove(entry)}
          />
        ))}
      </ul>
    );

  // `data-files` is left out while the listing is null, so "not listed yet" can be told from 0
  // files. The app bar waits for the user, as the body does, but not for the listing.
  return (
    <div
      className={styles.screen}
      data-screen={kind === 'page' ? 'downloads' : 'downloadsTab'}
      data-files={files?.length}
    >
      {user ? <AppBar kind={kind} /> : null}
      <div className={styles.body}>{body}</div>
    </div>
  );
}
