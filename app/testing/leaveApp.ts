// Test-only: the user goes to another application (a link the app opened) for a while, and comes
// back.
import { vi } from 'vitest';

const AWAY_MS = 60_000;
/** How far the page's clock has been moved on by leaving on real timers. */
let away = 0;

/**
 * The page's clock moves on while the user is away, on fake timers or, on real ones, by a lead
 * kept for the rest of the file: a clock going back after the return would make the next press
 * older than the opening it follows.
 */
function timePasses(ms: number): void {
  if (vi.isFakeTimers()) {
    vi.advanceTimersByTime(ms);
    return;
  }
  if (away === 0) {
    const real = performance.now.bind(performance);
    performance.now = () => real() + away;
  }
  away += ms;
}

export function leaveAndComeBack(): void {
  const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
  document.dispatchEvent(new Event('visibilitychange'));
  timePasses(AWAY_MS);
  visibility.mockReturnValue('visible');
  document.dispatchEvent(new Event('visibilitychange'));
  visibility.mockRestore();
}
