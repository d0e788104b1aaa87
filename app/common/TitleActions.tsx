// The buttons of the title and chapter pages' action row: an icon over a 7.5 gap and a label.
import type { ReactNode } from 'react';
import { Icon, type IconVariant } from '../ui/Icon';
import styles from './TitleActions.module.css';
import type { TitleMarks } from './useTitleMarks';

export function ActionRow({ children }: { children: ReactNode }) {
  return <div className={styles.row}>{children}</div>;
}

export function ActionRowButton({
  icon,
  iconVariant = 'filled',
  iconSize = 22.5,
  label,
  onPress,
  pressed,
  minTap = 25,
}: {
  icon: string;
  iconVariant?: IconVariant;
  iconSize?: number;
  label: string;
  onPress: () => void;
  /** For toggles: announced to assistive technology. */
  pressed?: boolean;
  /** Smallest width and height of the tap area. */
  minTap?: number;
}) {
  return (
    <button
      type="button"
      className={styles.button}
      aria-pressed={pressed}
      onClick={onPress}
      style={{ minWidth: minTap, minHeight: minTap }}
    >
      <Icon name={icon} variant={iconVariant} size={iconSize} color="#FFFFFF" />
      <span className={styles.gap} />
      <span className={styles.label}>{label}</span>
    </button>
  );
}

/**
 * "Mi Lista" (only with `withFavorite`), "Me gusto" and "No me gusto", driven by `useTitleMarks`.
 * The page adds its own "Compartir" after them with `ActionRowButton`.
 */
export function MarkButtons({
  marks,
  withFavorite = false,
  likeMinTap = 44,
}: {
  marks: TitleMarks;
  withFavorite?: boolean;
  likeMinTap?: number;
}) {
  return (
    <>
      {withFavorite && (
        <ActionRowButton
          icon={marks.isFavorite ? 'check' : 'add'}
          iconSize={25}
          label="Mi Lista"
          pressed={marks.isFavorite}
          onPress={marks.toggleFavorite}
        />
      )}
      <ActionRowButton
        icon="thumb_up"
        iconVariant={marks.isLiked ? 'filled' : 'outlined'}
        label="Me gusto"
        pressed={marks.isLiked}
        onPress={marks.like}
        minTap={likeMinTap}
      />
      <ActionRowButton
        icon="thumb_down"
        iconVariant={marks.isDisliked ? 'filled' : 'outlined'}
        label="No me gusto"
        pressed={marks.isDisliked}
        onPress={marks.dislike}
      />
    </>
  );
}
