// The cast dialogs of every title and chapter page: the receivers found, none found, and the help
// card that stacks over the receivers' dialog.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { settings } from '../../../shared/settings';
import { useNavigator } from '../../navigation/Navigator';
import { openRoute, routes, type CastDevicesParams, type CastDialogVariant } from '../../navigation/routes';
import { openUri } from '../../platform/urlOpener';
import { Icon } from '../../ui/Icon';
import styles from './CastDialogs.module.css';

/** The favourites variant's cards keep a fixed height; the others grow with their content. */

export const CAST_ADVICE = 'Para controlar el contenido de la TV, te recomendamos descargar la aplicación de home.';
export const NO_DEVICE_HEADING = 'No se encontro ningun dispositivo';
export const NO_DEVICE_TEXT = 'Asegurate de estar conectad@ a la misma red que tu chromecast y intentalo de nuevo.';
/** The Google Home glyph: code point 0xEB51 of the outlined Material Icons font. */
export const GOOGLE_HOME_GLYPH = '\ueb51';

/** Opens the Google Home app's store page; whether it opened is not looked at. */
export function openGoogleHomeStorePage(): void {
  void openUri(settings.googleHomeStoreAddress).catch((e: unknown) => console.error('No se pudo abrir la tienda:', e));
}

export function CastDeviceDialog({ receivers, onPick, variant = 'title' }: CastDevicesParams) {
  const nav = useNavigator();
  const fixed = variant === 'favorites';
  return (
    <Card className={fixed ? styles.deviceCardFixed : styles.deviceCard} fixed={fixed} testId="cast-devices">
      <span className={styles.heading}>Transmitir a:</span>
      {receivers.map((r) => (
        <button key={r.serviceName} type="button" className={styles.row} onClick={() => onPick(r)}>
          <Icon name="tv" variant="outlined" color="#FFFFFF" />
          <span>{r.displayName}</span>
        </button>
      ))}
      <div className={styles.helpArea}>
        <p className={styles.advice}>{CAST_ADVICE}</p>
        <div className={styles.homeRow}>
          <button type="button" className={styles.iconBox} aria-label="Google Home" onClick={openGoogleHomeStorePage}>
            <Icon name={GOOGLE_HOME_GLYPH} variant="outlined" size={22} color="#00FF44" />
          </button>
          <button type="button" className={styles.storeButton} onClick={openGoogleHomeStorePage}>
            <Icon name="download" size={22} color="#FFFFFF" />
            <span>Descargar</span>
          </button>
          <button
            type="button"
            className={`${styles.iconBox} ${styles.round}`}
            aria-label="Ayuda"
            onClick={() => void openRoute(nav, routes.castHelp())}
          >
            <Icon name="reorder" size={22} color="#FFFFFF" />
          </button>
        </div>
      </div>
    </Card>
  );
}

export function NoCastDeviceDialog({ variant = 'title' }: { variant?: CastDialogVariant }) {
  const fixed = variant === 'favorites';
  return (
    <Card className={fixed ? styles.noDeviceCardFixed : styles.noDeviceCard} fixed={fixed} testId="cast-no-device">
      <span className={styles.noDeviceHeading}>{NO_DEVICE_HEADING}</span>
      <p className={styles.noDeviceText}>{NO_DEVICE_TEXT}</p>
    </Card>
  );
}

/**
 * A dialog card. A card of fixed height draws its content smaller when it would not fit, so
 * every line of it can be read without scrolling on a narrow screen.
 */
function Card({
  className,
  fixed,
  testId,
  children,
}: {
  className: string;
  fixed: boolean;
  testId: string;
  children: ReactNode;
}) {
  const card = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const c = card.current;
    const inner = content.current;
    if (!fixed || !c || !inner) return;
    inner.style.zoom = '';
    inner.style.width = '';
    const need = inner.scrollHeight;
    const room = c.clientHeight;
    if (need <= room || need === 0) return;
    const zoom = room / need;
    inner.style.zoom = zoom.toFixed(4);
    // Drawn smaller, it may take the card's whole width again.
    inner.style.width = `${(100 / zoom).toFixed(2)}%`;
  });
  return (
    <div ref={card} className={`${styles.card} ${className}`} data-testid={testId}>
      {fixed ? (
        <div ref={content} className={styles.fitted}>
          {children}
        </div>
      ) : (
        children
      )}
    </div>
  );
}

/** Shrinks its one text to the width of its box, never grows it. */
function FitText({ text, className, boxClassName }: { text: string; className: string; boxClassName: string }) {
  const box = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLParagraphElement>(null);
  useLayoutEffect(() => {
    const b = box.current;
    const t = inner.current;
    if (!b || !t) return;
    t.style.transform = '';
    const scale = t.scrollWidth > 0 ? Math.min(1, b.clientWidth / t.scrollWidth) : 1;
    if (scale < 1) t.style.transform = `scale(${scale})`;
  });
  return (
    <div ref={box} className={boxClassName}>
      <p ref={inner} className={className}>
        {text}
      </p>
    </div>
  );
}

export function CastHelpCard() {
  return (
    <div className={styles.helpBacking} data-testid="cast-help">
      <div className={styles.helpCard}>
        <div className={styles.helpRow}>
          <img className={styles.logo} src="/assets/imagenes/LogoOrvanaPng.png" alt="Orvana" />
          <FitText
            text={'Pronto añadiremos \nidiomas a las series'}
            className={styles.helpText}
            boxClassName={styles.helpTextBox}
          />
        </div>
        <p className={styles.thanks}>¡Gracias por descargar Orvana!</p>
      </div>
    </div>
  );
}
