// The shared look: black screens with a red accent.
import './global.css';

export const colors = {
  background: '#000000',
  red: '#FF0000',
  accountRed: '#FF0F00',
  menuRed: '#FF0048',
  materialRed: '#F44336',
  sheet: '#2B2B2B',
  white: '#FFFFFF',
} as const;

/** Converts a 0xAARRGGBB number to a CSS colour. */
export function argb(value: number): string {
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}
