// The welcome chooser: a carousel of four promotional pages with their dots, the two account
// buttons, and links to the legal notice and the tutorial. It only navigates.
import { useState, type CSSProperties } from 'react';
import { useNavigator } from '../navigation/Navigator';
import { openRoute, routes } from '../navigation/routes';
import { Icon } from '../ui/Icon';
import { listKeys } from '../ui/listKeys';
import styles from './WelcomeChooser.module.css';

/**
 * The text and measurements of one carousel page. The plain numbers are CSS pixels, except `fit`,
 * which is a factor; `mask` lays an extra layer over the picture.
 */
interface ChoosePage {
  image: string;
  mask: boolean;
  /** Space above the title, as CSS. */
  top: string;
  title: string;
  titleSize: number;
  subtitle: string;
  subtitleWidth: number;
  gap: number;
  /** Horizontal inset of the title's box. */
  inset: number;
  /** Scale that fits the title's full-width box into its target width. */
  fit: number;
}

/**
 * Position matters as well as content: `Vista` loads the picture at index 0 eagerly and lets the
 * text at index 3 scroll vertically, so reordering the entries moves those two treatments to other
 * pages.
 */
export const listPages: readonly ChoosePage[] = [
  {
    image: '/assets/imagenes/cartelera12.jpg',
    mask: true,
    top: 'calc(100vh / 3)',
    title: 'Todas las Series y Películas a tus pies en Orvana',
    titleSize: 40,
    subtitle: 'Disfruta de todo lo que quieras en la mejor calidad.',
    subtitleWidth: 260,
    gap: 10,
    inset: 20,
    fit: 1 / 1.1,
  },
  {
    image: '/assets/imagenes/pantalla2.png',
    mask: false,
    top: 'calc(100vw / 1.25)',
    title: 'Disfruta de un entretenimiento ilimitado',
    titleSize: 40,
    subtitle: 'Todos los días el catálogo de películas y series se actualizará con lo mejor.',
    subtitleWidth: 320,
    gap: 15,
    inset: 20,
    fit: 1 / 1.1,
  },
  {
    image: '/assets/imagenes/cartelera13.jpg',
    mask: true,
    top: 'calc(100vh / 2.6)',
    title: 'Únete hoy, y no te pierdas de todo lo que tenemos para ti',
    titleSize: 35,
    subtitle: 'Gracias a la barra de búsqueda, encontrarás todo lo que desees.',
    subtitleWidth: 320,
    gap: 10,
    inset: 20,
    fit: 1,
  },
  {
    image: '/assets/imagenes/pantalla4.png',
    mask: false,
    top: 'calc(100vw / 1.18)',
    title: 'Recomiéndanos tus películas favoritas en nuestras redes',
    titleSize: 35,
    subtitle: '¿Aún no esta tu película favorita? Escríbenos y actualizaremos el catálogo.',
    subtitleWidth: 340,
    gap: 13,
    inset: 5,
    fit: 1 / 1.1,
  },
];
/**
 * Computed once, as the list never changes, and shared by the pages and their dots.
 */
const pageKeys = listKeys(listPages, (p) => p.image);

/**
 * One page: the picture behind, the text in front. Empty blocks of height `top` and `gap` place
 * the text, and `flex: 'none'` keeps them from shrinking when space is short.
 */
function Vista({ page, index, show }: { page: ChoosePage; index: number; show: boolean }) {
  // Size and inset are scaled by the same factor, so the title keeps its proportions. With size
  // 40, inset 20 and a fit of 1 / 1.1 they become about 36.4 px and 18.2 px; with a fit of 1 they
  // stay as given.
  const titleStyle: CSSProperties = { fontSize: page.titleSize * page.fit, padding: `0 ${page.inset * page.fit}px` };
  return (
    <div className={styles.page} data-testid="choose-page" data-index={index}>
      <div className={styles.background}>
        {/* Later pages' pictures wait until the carousel moves towards them. */}
        <img
          src={show ? page.image : undefined}
          alt=""
          draggable={false}
          loading={index === 0 ? 'eager' : 'lazy'}
          decoding="async"
        />
        {page.mask && <div className={styles.mask} />}
      </div>
      <div className={styles.text} style={index === 3 ? { overflowY: 'auto' } : undefined}>
        <div style={{ height: page.top, flex: 'none' }} />
        <h2 className={styles.title} style={titleStyle}>
          {page.title}
        </h2>
        <div style={{ height: page.gap, flex: 'none' }} />
        <p className={styles.subtitle} style={{ width: page.subtitleWidth, maxWidth: '100%' }}>
          {page.subtitle}
        </p>
      </div>
    </div>
  );
}

function ButtonsChoose() {
  const nav = useNavigator();
  return (
    <div className={styles.buttonColumn}>
      <button type="button" className={styles.chooseButton} onClick={() => void openRoute(nav, routes.signUp())}>
        Crear Cuenta
      </button>
      <button type="button" className={styles.chooseButton} onClick={() => void openRoute(nav, routes.login())}>
        Iniciar Sesión
      </button>
    </div>
  );
}

/**
 * Two numbers are taken from the carousel's scroll offset. `current` is the nearest page and moves
 * both ways, for the dots; `reached` is the furthest page scrolled towards, and decides which
 * pages have been given their picture.
 */
export function WelcomeChooser() {
  const nav = useNavigator();
  const [current, setCurrent] = useState(0);
  // Starts at 0, so at first only the first page's image has a `src`.
  const [reached, setReached] = useState(0);
  // Shared by the text link and the help icon, which lead to the same screen.
  const openTutorial = () => void openRoute(nav, routes.signInTutorial());

  return (
    <div className={styles.screen} data-screen="chooser">
      <div className={styles.appBar}>
        <span className={styles.logo}>{'   O'}</span>
        <button type="button" className={styles.textButton} onClick={() => void openRoute(nav, routes.legalNotice())}>
          Privacidad
        </button>
        <button type="button" className={styles.textButton} onClick={openTutorial}>
          ¿Como usar Orvana?
        </button>
        <span style={{ width: 10 }} />
        <button type="button" className={styles.helpIcon} aria-label="Ayuda" onClick={openTutorial}>
          <Icon name="help_outline" color="#fff" />
        </button>
      </div>
      <div className={styles.body}>
        <div
          className={styles.carousel}
          data-testid="choose-carousel"
          onScroll={(e) => {
            const el = e.currentTarget;
            // Rounds to the nearest page: 500 px at a width of 400 is 1.25, so page 1. The divisor
            // is at least 1 because a carousel without width would give 0 / 0, and the resulting
            // NaN would pass through both clamps into the state.
            const i = Math.max(
              0,
              Math.min(listPages.length - 1, Math.round(el.scrollLeft / Math.max(1, el.clientWidth))),
            );
            // Scroll events come in quick succession; the state is set only when the nearest page
            // has changed.
            if (i !== current) setCurrent(i);
            // Rounded up, where `current` is rounded to the nearest: 10 px into a 400 px page
            // gives 1 here while `current` is still 0, so the next picture is requested as soon as
            // the movement begins. The upper clamp keeps it at the last page.
            const toward = Math.min(listPages.length - 1, Math.ceil(el.scrollLeft / Math.max(1, el.clientWidth)));
            // Scrolling back does not lower it, so pages already passed keep their pictures.
            if (toward > reached) setReached(toward);
          }}
        >
          {listPages.map((p, i) => (
            <Vista key={pageKeys[i]} page={p} index={i} show={i <= reached} />
          ))}
        </div>
        <div className={styles.dots} data-testid="choose-dots">
          {listPages.map((_, i) => (
            <span
              key={pageKeys[i]}
              className={i === current ? `${styles.dot} ${styles.dotActive}` : styles.dot}
              data-active={i === current || undefined}
            />
          ))}
        </div>
        <div className={styles.buttons}>
          <ButtonsChoose />
        </div>
      </div>
    </div>
  );
}
