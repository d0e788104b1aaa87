// The update notes shown over the home shell after the welcome page.
import { useRoute } from '../navigation/Navigator';
import { Icon } from '../ui/Icon';

export function UpdateNotesDialog() {
  const route = useRoute();
  return (
    <div
      data-testid="update-notes"
      // As wide as the dialog's panel lets it be, and scrolled within the panel's height.
      style={{
        width: '100vw',
        maxWidth: '100%',
        overflowY: 'auto',
        background: '#000',
        borderRadius: 12,
      }}
    >
      <button
        type="button"
        onClick={() => route.close()}
        style={{
          width: '100%',
          minHeight: 44,
          background: '#FF0048',
          color: '#fff',
          border: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          fontSize: 15,
          cursor: 'pointer',
          fontFamily: 'inherit',
        }}
      >
        Cerrar notas de actualización
        <Icon name="close" color="#fff" />
      </button>
      <img src="/assets/imagenes/MockUpMejorasdeOrvana.png" alt="" style={{ width: '100%', display: 'block' }} />
    </div>
  );
}
