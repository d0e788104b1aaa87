/*
 * Draws a black page that fills its nearest positioned ancestor, its back button calling `pop` on
 * the navigator.
 */
import { useNavigator } from './Navigator';
import { Icon } from '../ui/Icon';

/** A page with only its title, a back button and the "coming soon" notice. */
export function PlaceholderScreen({ title, showBack = true }: { title: string; showBack?: boolean }) {
  const nav = useNavigator();
  // The empty 44 px span at the end of the header row stands opposite the back button, which is at
  // least 44 px wide. Without it the title, which takes the remaining width, would be centred to
  // the right of the page's middle.
  return (
    <div
      data-screen={title}
      style={{
        position: 'absolute',
        inset: 0,
        background: '#000',
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ height: 50, display: 'flex', alignItems: 'center', padding: '0 8px' }}>
        {showBack && (
          <button
            type="button"
            aria-label="Atrás"
            onClick={() => nav.pop()}
            style={{ background: 'none', border: 0, color: '#fff', minWidth: 44, minHeight: 44 }}
          >
            <Icon name="arrow_back" />
          </button>
        )}
        <h1 style={{ fontSize: 20, margin: 0, flex: 1, textAlign: 'center' }}>{title}</h1>
        <span style={{ width: 44 }} />
      </div>
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#8A8A8A' }}>
        Próximamente en Orvana
      </div>
    </div>
  );
}
