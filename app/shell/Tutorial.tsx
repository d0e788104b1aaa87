// The onboarding tutorial: five pages, the last with the trip button whose countdown from 10
// ends the tutorial. One component serves both copies: after sign-up (it goes on to the welcome
// page) and from the welcome chooser (it goes back there).
import { useEffect, useRef, useState } from 'react';
import { useNavigator } from '../navigation/Navigator';
import { replaceRoute, routes } from '../navigation/routes';
import { productDomain } from '../../shared/settings';
import { argb } from '../ui/theme';
import { Icon } from '../ui/Icon';
import { listKeys } from '../ui/listKeys';
import { hexToColor } from '../ui/hexToColor';
import styles from './Tutorial.module.css';

/**
 * Chooses the wording in `tutorialPages`, the way out in `onDone`, and the class and `data-screen`
 * name of the root element.
 */
export type TutorialVariant = 'signup' | 'back';

/**
 * `color` and `colorbutton` are hex strings, converted by `hexToColor` and `argb` only when drawn.
 * `skip` decides which button the page gets: true gives the arrow to the next page, false the trip
 * button that ends the tutorial.
 */
export interface TutorialPage {
  color: string;
  title: string;
  titletop: string;
  image: string;
  description: string;
  skip: boolean;
  colorbutton: string;
}

const Q = '"';

/** The five page maps of a copy of the tutorial. */
export function tutorialPages(variant: TutorialVariant): TutorialPage[] {
  const back = variant === 'back';
  // Fills in the two colours that the pages share. The `Omit` in the parameter type keeps them out
  // of the entries below, so a page with its own colour needs this signature changed first.
  const page = (p: Omit<TutorialPage, 'color' | 'colorbutton'>): TutorialPage => ({
    color: '#000000',
    colorbutton: '#ff0000',
    ...p,
  });
  // Common to both copies; the 'back' copy adds one more sentence to it below.
  const lastDescription =
    Q +
    'NO TENEMOS MAS SITIOS' +
    Q +
    ' Para descargar SIN VIRUS, y garantizarte que funcione la app, usa el link oficial de arriba.';
  // The order carries meaning: the page with `skip: false` has to be the last. The arrow does
  // nothing on the last page, and `onDone` is reached only through the trip button, so a last page
  // with `skip: true` would leave no button that ends the tutorial.
  return [
    page({
      title: 'Al pulsar el póster:',
      titletop: back ? '¡Disfruta de todo el catálogo totalmente gratis!' : '¡Disfruta del extenso catálogo ahora!',
      image: '/assets/imagenes/MockUpPagePosters.png',
      description:
        'Para ver tu película o serie favorita en la app, pulsa el póster, y se abrirá información abajo. Luego, presiona ' +
        Q +
        'Ver más información' +
        Q +
        ' para acceder a la página de detalles.',
      skip: true,
    }),
    page({
      title: 'Función de Chromecast:',
      titletop: 'Reproduce tu contenido favorito en tu TV.',
      image: '/assets/imagenes/MockUpChromecast.png',
      description:
        'Para transmitir a tu TV: Conéctate a la misma red que tu Chromecast, pulsa el ícono de Chromecast y selecciona tu dispositivo.',
      skip: true,
    }),
    page({
      title: 'Función de Descarga:',
      titletop: 'Descarga y reproduce sin conexión.',
      image: '/assets/imagenes/MockUpDescarga.png',
      description:
        'Para descargar en la app: Ve a la página detalle de la película/serie, presiona el botón de descargar y luego revisa tu lista de descargas en el botón inferior del inicio.',
      skip: true,
    }),
    page({
      title: 'Próximamente:',
      titletop: 'Calendario de películas, para estreno en cines.',
      image: '/assets/imagenes/MockUpProximamente.png',
      description:
        'Muestra los próximos estrenos del año. Los estrenos en cines serán en la fecha indicada y estarán en calidad CAM. Cuando salgan en full HD aparecerán en sección de películas.',
      skip: true,
    }),
    page({
      title: Q + productDomain() + Q,
      titletop: back
        ? 'El unico lugar oficial para instalarla sin virus es aqui:'
        : 'El unico lugar oficial para instalarla sin virus es aquí:',
      image: '/assets/imagenes/MockUpPageOrvana.png',
      description: back
        ? lastDescription + ' Aquí te damos la única plataforma para tener la mejor experiencia.'
        : lastDescription,
      skip: false,
    }),
  ];
}

/**
 * The number first shown, not the exact length of the wait: ten ticks bring 10 down to 0, and an
 * eleventh finds the 0 and finishes, so the tutorial ends about 11 seconds after the tap.
 */
export const COUNTDOWN_FROM = 10;

/**
 * `ready` switches between the idle label and the running countdown. The count is kept twice:
 * `seconds` is state, for drawing, and `left` is a ref, for the interval to read.
 */
function TripButton({ onDone }: { onDone: () => void }) {
  const [ready, setReady] = useState(true);
  const [seconds, setSeconds] = useState(0);
  // Held in a ref so that both the last tick and the unmount cleanup can clear the same interval.
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  // The interval's callback is created once, at the tap, and would go on seeing the `seconds` of
  // that render; the ref gives it the current count.
  const left = useRef(0);
  const done = useRef(onDone);
  // Runs after every render, so the final tick calls the newest `onDone`, not the one that was
  // passed when the button was tapped.
  useEffect(() => {
    done.current = onDone;
  });
  // The countdown belongs to this page: leaving the page stops it, and nothing follows.
  useEffect(() => () => clearInterval(timer.current), []);

  const startTimer = () => {
    // One countdown at a time: a second interval would overwrite `timer.current`, and the first
    // could then no longer be cleared.
    if (!ready) return;
    setReady(false);
    left.current = COUNTDOWN_FROM;
    // Set along with the ref so that 10 shows at once; the first tick comes a second later and
    // already shows 9.
    setSeconds(COUNTDOWN_FROM);
    timer.current = setInterval(() => {
      // Tested before counting down, so 0 stays on screen for a full second before the tutorial
      // ends.
      if (left.current !== 0) {
        left.current -= 1;
        setSeconds(left.current);
      } else {
        // An interval repeats until it is cleared; without this `onDone` would be called again
        // every second for as long as the button stayed mounted.
        clearInterval(timer.current);
        setReady(true);
        done.current();
      }
    }, 1000);
  };

  return (
    <button type="button" className={styles.trip} disabled={!ready} onClick={startTimer} data-testid="trip-button">
      {ready ? (
        'Inicia tu viaje a Orvana'
      ) : (
        <>
          {'Viajando a Orvana...   '}
          <span className={styles.count} data-testid="countdown">
            {seconds}
          </span>
        </>
      )}
    </button>
  );
}

/**
 * The content of one page. It holds no state of its own; the countdown lives in the `TripButton`
 * it mounts, and goes when this content is unmounted.
 */
function IntroWidget({ page, onNextPage, onDone }: { page: TutorialPage; onNextPage: () => void; onDone: () => void }) {
  return (
    <>
      <img className={styles.picture} src={page.image} alt="" draggable={false} />
      <p className={styles.titletop}>{page.titletop}</p>
      <div className={styles.panel}>
        <h2 className={styles.panelTitle}>{page.title}</h2>
        <p className={styles.description}>{page.description}</p>
        <div className={styles.action}>
          {page.skip ? (
            <button
              type="button"
              className={styles.next}
              style={{ background: argb(hexToColor(page.colorbutton)) }}
              aria-label="Siguiente"
              onClick={onNextPage}
            >
              <Icon name="arrow_circle_right" color="#fff" size={32} />
            </button>
          ) : (
            <TripButton onDone={onDone} />
          )}
        </div>
      </div>
    </>
  );
}

const NEXT_PAGE_MS = 500;

/**
 * The pager's scroll offset drives everything: `onScroll` turns it into `position`, and from that
 * follow the current page, the active mark and which pages have content. The arrow button only
 * moves the scroll offset, so it takes the same path as any other scrolling.
 */
export function Tutorial({ variant }: { variant: TutorialVariant }) {
  const nav = useNavigator();
  const [pages] = useState(() => tutorialPages(variant));
  const keys = listKeys(pages, (p) => p.title);
  // Measured in page widths, fractions included. At 1.3 pages 1 and 2 both have content; at
  // exactly 1 only page 1 has, because its neighbours are a full page away, over the 0.99 limit.
  // This is how scrolling off the last page ends its countdown.
  const [position, setPosition] = useState(0);
  const [animating, setAnimating] = useState(false);
  const pager = useRef<HTMLDivElement>(null);
  // The nearest page: 1.4 gives 1 and 1.5 gives 2. The clamp keeps the index valid if the offset
  // goes beyond either end.
  const current = Math.max(0, Math.min(pages.length - 1, Math.round(position)));
  // The id of the latest requested frame, replaced on each step, so that unmounting cancels the
  // one still pending.
  const frame = useRef(0);
  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  const onNextPage = () => {
    const el = pager.current;
    // `current` already changes halfway through the move, so without the `animating` test a second
    // tap could start another loop writing to the same `scrollLeft`.
    if (!el || current >= pages.length - 1 || animating) return;
    const from = el.scrollLeft;
    // With pages 400 px wide and page 1 current, the target is 800, a page boundary even if the
    // scroll started between two pages.
    const to = (current + 1) * el.clientWidth;
    const start = performance.now();
    setAnimating(true);
    const step = (now: number) => {
      // Linear progress by elapsed time, not by frame count: from 400 to 800, 250 ms gives 0.5 and
      // an offset of 600. The cap at 1 makes the last frame land exactly on the target however
      // late it comes.
      const t = Math.min(1, (now - start) / NEXT_PAGE_MS);
      el.scrollLeft = from + (to - from) * t;
      if (t < 1) frame.current = requestAnimationFrame(step);
      else setAnimating(false);
    };
    frame.current = requestAnimationFrame(step);
  };

  const onDone = () => {
    if (variant === 'signup') {
      replaceRoute(nav, routes.welcome());
    } else {
      // Relies on the chooser lying directly beneath, as it does when the chooser itself opened
      // this screen.
      nav.pop();
    }
  };

  return (
    <div
      className={variant === 'signup' ? `${styles.screen} ${styles.safe}` : styles.screen}
      data-screen={variant === 'signup' ? 'signUpTutorial' : 'signInTutorial'}
      data-page={current}
      data-animating={animating || undefined}
    >
      <div
        ref={pager}
        className={animating ? `${styles.pager} ${styles.animating}` : styles.pager}
        onScroll={(e) => setPosition(e.currentTarget.scrollLeft / Math.max(1, e.currentTarget.clientWidth))}
      >
        {pages.map((p, i) => (
          <div
            key={keys[i]}
            className={styles.page}
            style={{ background: argb(hexToColor(p.color)) }}
            data-testid="tutorial-page"
          >
            {/* A page exists only while some of it is on screen, as its state (the countdown) does. */}
            {Math.abs(position - i) < 0.99 && <IntroWidget page={p} onNextPage={onNextPage} onDone={onDone} />}
          </div>
        ))}
      </div>
      <div className={styles.marks} style={{ top: 'calc(100% / 1.55)' }} data-testid="tutorial-marks">
        {pages.map((_, i) => (
          <span
            key={keys[i]}
            className={i === current ? `${styles.mark} ${styles.markActive}` : styles.mark}
            style={i === current ? { background: argb(hexToColor('#ff0000')) } : undefined}
            data-active={i === current || undefined}
          />
        ))}
      </div>
    </div>
  );
}

export function SignUpTutorial() {
  return <Tutorial variant="signup" />;
}

export function SignInTutorial() {
  return <Tutorial variant="back" />;
}
