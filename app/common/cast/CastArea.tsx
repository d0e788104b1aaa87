// The cast area: the countdown while the search runs, then the cast button, or the search's error.
import { useNavigator } from '../../navigation/Navigator';
import { openRoute, routes, type CastDialogVariant } from '../../navigation/routes';
import type { CastClient, CastMedia } from '../../platform/cast';
import { Icon } from '../../ui/Icon';
import styles from './CastArea.module.css';
import { connectAndPlay, type CastSearch } from './useCastSearch';

export interface CastAreaProps {
  search: CastSearch;
  /** The page's values for the LOAD, read when a receiver is tapped. */
  media: () => CastMedia;
  variant?: CastDialogVariant;
  client?: CastClient;
}

export function CastArea({ search, media, variant = 'title', client }: CastAreaProps) {
  const nav = useNavigator();
  const { result, countdown } = search;
  if (result.status === 'failed') return <span className={styles.error}>{'Error: ' + result.error}</span>;
  if (result.status === 'searching') return <span className={styles.countdown}>{String(countdown)}</span>;
  const { receivers } = result;
  const open = () => {
    if (receivers.length === 0) void openRoute(nav, routes.castNoDevice(variant));
    else
      void openRoute(
        nav,
        routes.castDevices({ receivers, variant, onPick: (r) => void connectAndPlay(r, media(), client) }),
      );
  };
  return (
    <button type="button" className={styles.castButton} aria-label="Transmitir" onClick={open}>
      <Icon name="cast" size={25} color="#FFFFFF" />
    </button>
  );
}
