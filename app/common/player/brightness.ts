// Picture brightness. A web page cannot set the screen's own brightness, so the player keeps a
// value of its own (0..1, like the screen's) and dims its picture with a CSS filter.
import type { CSSProperties } from 'react';

/** Never fully black: at 0 the picture is as dim as a phone screen at its lowest setting. */
export const MIN_PICTURE_BRIGHTNESS = 0.2;

export function clampUnit(value: number): number {
  if (Number.isNaN(value)) return 1;
  return Math.min(Math.max(value, 0), 1);
}

export interface BrightnessModel {
  /** 0..1; starts at 1 (full brightness). */
  readonly value: number;
  set(value: number): void;
  subscribe(listener: (value: number) => void): () => void;
}

export function createBrightness(initial = 1): BrightnessModel {
  let value = clampUnit(initial);
  const listeners = new Set<(value: number) => void>();
  return {
    get value() {
      return value;
    },
    set(next) {
      if (Number.isNaN(next)) return;
      const v = clampUnit(next);
      if (v === value) return;
      value = v;
      for (const l of [...listeners]) l(v);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The CSS filter that shows the picture at `value` (0..1) brightness; none at full. */
export function pictureBrightnessStyle(value: number): CSSProperties {
  const v = clampUnit(value);
  if (v >= 1) return {};
  const factor = MIN_PICTURE_BRIGHTNESS + (1 - MIN_PICTURE_BRIGHTNESS) * v;
  return { filter: `brightness(${Number(factor.toFixed(4))})` };
}

/**
 * The levels the players' bars show and set. The device keeps its screen brightness and media
 * volume between players; a page cannot reach those, so the app keeps its own for its life.
 */
export const appLevels = { brightness: createBrightness(), volume: createBrightness() };
