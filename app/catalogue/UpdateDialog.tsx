/*
 * Tells the user that the app must be updated and offers one button that opens the product's web
 * address. The component takes no props and keeps no state, so a tap leaves it on screen exactly
 * as it was.
 */
import { canOpenUri, openUri } from '../platform/urlOpener';
import { settings } from '../../shared/settings';

async function openProductSite(): Promise<void> {
  const uri = settings.productWebAddress;
  // An address that cannot be opened ends the tap with no message. If either call rejects, the
  // error reaches the button's handler, whose empty catch keeps it from becoming an unhandled
  // rejection.
  if (await canOpenUri(uri)) await openUri(uri);
}

/** The update dialog; it has no close control and stays until the app is ended. */
export function UpdateDialog() {
  // The height is fixed, so the message takes what the title, size line and button leave; its
  // `minHeight: 0` lets it shrink and scroll instead of pushing the button out.
  return (
    <div data-testid="update-dialog">
      <div
        style={{
          // 450 wide, at most what the dialog is given.
          width: 'min(450px, calc(100vw - 80px))',
          height: 285,
          boxSizing: 'border-box',
          background: '#202124',
          borderRadius: 20,
          padding: 16,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div style={{ color: '#FFFFFF', fontSize: 22, fontWeight: 700 }}>Actualización necesaria 🔥</div>
        <div style={{ marginTop: 5, color: '#989BA0', fontSize: 15, fontWeight: 300 }}>
          Tamaño de la descarga: 50 MB
        </div>
        <div style={{ marginTop: 30, flex: 1, minHeight: 0, overflowY: 'auto', color: '#FFFFFF', fontSize: 15 }}>
          Orvana necesita actualizarse a su versión más reciente en nuestra página oficial. Pulsa el botón y serás
          redirigido a ella. ❤️
        </div>
        <div style={{ marginTop: 26, display: 'flex', justifyContent: 'flex-end' }}>
          <button
            type="button"
            onClick={() => void openProductSite().catch(() => {})}
            style={{
              background: '#00A273',
              color: '#FFFFFF',
              border: 0,
              borderRadius: 20,
              padding: '10px 20px',
              fontSize: 14,
              cursor: 'pointer',
            }}
          >
            Actualizar
          </button>
        </div>
      </div>
    </div>
  );
}
