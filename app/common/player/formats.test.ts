/*
 * Pins the exact texts made from durations, playback rates and modification times, calling pure
 * formatters with fixed inputs. Dates are built from local parts and read back through local
 * getters, so the expected texts hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  downloadedLine,
  durationString,
  formatClock,
  formatDay,
  remainingTimeString,
  speedButtonLabel,
  speedString,
} from './formats';

describe('durationString', () => {
  // Seconds are truncated, never rounded: 3,599,999 ms is 3599 s, still 59:59. Non-finite input
  // counts as zero.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [65_000, '01:05'],
    [547_000, '09:07'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [3_725_000, '1:02:05'],
    [36_000_000 + 61_000, '10:01:01'],
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
  ])('%d ms → %s', (ms, text) => {
    expect(durationString(ms)).toBe(text);
  });

  it('shows the time left whichever way round the two are', () => {
    // Both orders give 65,000 ms, because the difference is taken as an absolute value.
    expect(remainingTimeString(10_000, 75_000)).toBe('01:05');
    expect(remainingTimeString(75_000, 10_000)).toBe('01:05');
  });
});

describe('speed texts', () => {
  it.each([
    [1, 'Speed (1x)'],
    [0.25, 'Speed (0.25x)'],
    [0.5, 'Speed (0.5x)'],
    [1.25, 'Speed (1.25x)'],
    [1.5, 'Speed (1.5x)'],
    [2, 'Speed (2x)'],
  ])('%d → %s', (rate, label) => {
    expect(speedButtonLabel(rate)).toBe(label);
  });

  it('drops float noise from a rate the browser reports', () => {
    // toFixed(4) gives "1.2000", and converting back through Number drops the zeros.
    expect(speedString(1.2000000476837158)).toBe('1.2');
  });
});

describe('download dates', () => {
  // Months count from 0, so 2 prints as 03; hours 0 and 12 both print as 12.
  it.each([
    [new Date(2024, 2, 5, 15, 7), '05-03-2024', '3:07 PM'],
    [new Date(2026, 11, 31, 0, 5), '31-12-2026', '12:05 AM'],
    [new Date(2025, 0, 9, 12, 0), '09-01-2025', '12:00 PM'],
  ])('%s', (date, day, clock) => {
    expect(formatDay(date)).toBe(day);
    expect(formatClock(date.getTime())).toBe(clock);
  });
});

describe('downloaded line', () => {
  it('joins the local day and time of the modification', () => {
    expect(downloadedLine(new Date(2024, 2, 5, 15, 7).getTime())).toBe('Descargado el: 05-03-2024 a las 3:07 PM');
  });
});
