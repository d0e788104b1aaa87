/*
 * Draws a round icon button with its caption beneath and keeps no state: the caller supplies icon,
 * colour, text and press handler.
 */
import { Icon, type IconVariant } from '../ui/Icon';

/** The circular action button of the quick-view sheets: a circle of radius 25, a gap of 5, a label. */
export function SheetActionButton({
  icon,
  iconVariant,
  circleColor,
  label,
  onPress,
}: {
  icon: string;
  iconVariant?: IconVariant;
  circleColor: string;
  /**
   * Used twice: as the visible caption and as the button's accessible name. The caption sits
   * outside the button, so pressing the text does not call onPress.
   */
  label: string;
  onPress: () => void;
}) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <button
        type="button"
        aria-label={label}
        onClick={onPress}
        style={{
          width: 50,
          height: 50,
          borderRadius: 25,
          border: 0,
          background: circleColor,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <Icon name={icon} variant={iconVariant} size={25} color="#FFFFFF" />
      </button>
      <span style={{ height: 5 }} />
      <span style={{ color: '#FFFFFF', fontSize: 12 }}>{label}</span>
    </div>
  );
}
