// The four views of a catalogue title on the home screens. Each reads its own favourite flag
// copy once and opens the quick-view sheet, which toggles that copy.
import { memo, type ReactNode } from 'react';
import type { Title } from '../backend/model';
import { Icon } from '../ui/Icon';
import { NetImage } from '../ui/NetImage';
import { CenteredSpinner } from '../ui/RedSpinner';
import { NewBadge } from './NewBadge';
import { useQuickViewSheet } from './quickViewSheet';
import { useFavoriteToggle } from './useFavoriteToggle';
import styles from './tiles.module.css';

/**
 * Renders a title as a poster tile, an exclusive card, a banner or a hero page, all on top of one
 * hook. useTile joins the title's favourite state with a function that opens the quick-view sheet,
 * and hands the sheet this view's own toggle, so a press in the sheet changes the state held here.
 * Three views open the sheet through a TapArea; HeroTile has two buttons instead, one for the
 * sheet and one that toggles directly. Because of memo, a parent's render reaches a view only when
 * title or onButtonToggle is a different reference.
 */
export interface TileProps {
  title: Title;
  /**
   * Gets the new flag once both the flag and the list are stored: a press on a title not yet in
   * the list passes true. A press that could not be stored never calls it. An inline function
   * works, but being new on each parent render it makes memo useless.
   */
  onButtonToggle?: (value: boolean) => void;
}

/** The flag copy, the "nuevo" badge flag and the sheet opener shared by the four views. */
function useTile(title: Title, onButtonToggle?: (value: boolean) => void) {
  const favorite = useFavoriteToggle(title, onButtonToggle);
  const openSheet = useQuickViewSheet();
  const showNuevo = title.nuevo;
  const open = () => {
    // isFavorite is the value of this render, while toggle reads the live copy when pressed. The
    // promise is dropped on purpose with void, as nothing here waits for the sheet to close.
    void openSheet({ title, showNuevo, isFavorite: favorite.isFavorite, onFavorite: favorite.toggle });
  };
  // The spread adds isFavorite and toggle, which only HeroTile uses directly. Likewise only
  // TitleTile draws a badge from showNuevo; the other views just pass it on to the sheet through
  // open.
  return { ...favorite, showNuevo, open };
}

/**
 * The button has no content, so the label is the only name a screen reader can announce for it.
 */
function TapArea({ label, onPress }: { label: string; onPress: () => void }) {
  return <button type="button" className={styles.tap} aria-label={label} onClick={onPress} />;
}

/**
 * The height goes through unchanged, as a number or a CSS length. HeroTile passes 517 for its
 * poster, the same height as the image, so the spinner fills the same space.
 */
function spinnerBox(height: number | string): ReactNode {
  return <CenteredSpinner height={height} />;
}

/** The poster tile of the category rows, the new-release row and the top-ten carousel. */
export const TitleTile = memo(function TitleTile({ title, onButtonToggle }: TileProps) {
  const tile = useTile(title, onButtonToggle);
  return (
    <div className={styles.poster} data-testid="poster-tile" data-nombre={title.nombre}>
      <div className={styles.posterImage}>
        <NetImage src={title.imageposter} className={styles.posterPicture} />
        {tile.showNuevo && <NewBadge size="tile" />}
      </div>
      <TapArea label={title.nombre} onPress={tile.open} />
    </div>
  );
});

/** The exclusive-title card: large image, long logo and title image. */
export const ExclusiveTile = memo(function ExclusiveTile({ title, onButtonToggle }: TileProps) {
  const tile = useTile(title, onButtonToggle);
  // Despite its name this adds no button: it only picks the wide or the normal gap before the
  // logo.
  const showButton = title.showbutton;
  return (
    <div className={styles.exclusive} data-testid="exclusive-card" data-nombre={title.nombre}>
      <NetImage src={title.imageHD} className={styles.exclusivePicture} />
      <div className={styles.exclusiveOver}>
        <div className={styles.logoRow}>
          <span className={showButton ? styles.exclusiveGapWide : styles.exclusiveGap} />
          <NetImage src={title.logoorvanalargo} width={100} fit="contain" errorView={spinnerBox(40)} />
        </div>
        <NetImage
          src={title.imagename}
          width="40vw"
          fit="contain"
          style={{ marginTop: 5, maxWidth: '100%' }}
          errorView={spinnerBox(85)}
        />
      </div>
      <TapArea label={title.nombre} onPress={tile.open} />
    </div>
  );
});

/** The banner card of the banner carousels. */
export const BannerTile = memo(function BannerTile({ title, onButtonToggle }: TileProps) {
  const tile = useTile(title, onButtonToggle);
  return (
    <div className={styles.banner} data-testid="banner-card" data-nombre={title.nombre}>
      <NetImage src={title.imagemoviesind} className={styles.bannerPicture} />
      <TapArea label={title.nombre} onPress={tile.open} />
    </div>
  );
});

/** The hero page at the top of a home: poster, logos, info row, "Reproducir" and "Mi Lista" / "En Lista". */
export const HeroTile = memo(function HeroTile({ title, onButtonToggle }: TileProps) {
  // The favourite button redraws from isFavorite, which changes after the stores have answered and
  // not at the press, so label, icon and box style switch together.
  const tile = useTile(title, onButtonToggle);
  const showButton = title.showbutton;
  return (
    <div className={styles.hero} data-testid="hero-page" data-nombre={title.nombre}>
      <NetImage src={title.imageposter} width="100%" height={517} errorView={spinnerBox(517)} />
      <div className={styles.heroOver}>
        <div className={styles.logoRow}>
          <span className={showButton ? styles.heroGapWide : styles.heroGap} />
          <NetImage
            src={title.logoorvanalargo}
            width="33.333vw"
            height={35}
            fit="contain"
            errorView={spinnerBox('33.333vh')}
          />
        </div>
        <NetImage
          src={title.imagename}
          width="50vw"
          height={75}
          fit="contain"
          style={{ marginTop: 5 }}
          errorView={spinnerBox(85)}
        />
        <div className={styles.info}>
          <span className={styles.infoYear}>{title.estreno}</span>
          <span className={styles.infoGap} />
          <span className={styles.infoGenre}>{title.genero}</span>
          <span className={styles.infoGapWide} />
          <span className={styles.infoYear}>Español</span>
        </div>
        <div className={styles.buttons}>
          <button type="button" className={styles.heroButton} onClick={tile.open}>
            <span className={`${styles.heroButtonBox} ${styles.playBox}`}>
              <Icon name="play_arrow" size={21} color="#000000" />
              Reproducir
            </span>
          </button>
          <button type="button" className={styles.heroButton} onClick={tile.toggle} data-favorite={tile.isFavorite}>
            <span className={`${styles.heroButtonBox} ${tile.isFavorite ? styles.listBoxOn : styles.listBox}`}>
              <Icon name={tile.isFavorite ? 'favorite' : 'heart_broken'} size={21} color="#FFFFFF" />
              {tile.isFavorite ? 'En Lista' : 'Mi Lista'}
            </span>
          </button>
        </div>
      </div>
    </div>
  );
});
