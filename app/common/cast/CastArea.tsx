// The cast area: the countdown while the search runs, then the cast button, or the search's error.
import { useNavigator } from '../../navigation/Navigator';
import type { CastClient, CastMedia } from '../../platform/cast';
import { Icon } from '../../ui/Icon';
import styles from './CastArea.module.css';
import { CastDeviceDialog, NoCastDeviceDialog, type CastDialogVariant } from './CastDialogs';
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
    if (receivers.length === 0) {
      void nav.push(<NoCastDeviceDialog variant={variant} />, { kind: 'dialog', name: 'cast-no-device' });
    } else {
      void nav.push(
        <CastDeviceDialog
          receivers={receivers}
          variant={variant}
          onPick={(r) => void connectAndPlay(r, media(), client)}
        />,
        {
          kind: 'dialog',
          name: 'cast-devices',
        },
      );
    }
  };
  return (
    <button type="button" className={styles.castButton} aria-label="Transmitir" onClick={open}>
      <Icon name="cast" size={25} color="#FFFFFF" />
    </button>
  );
}
