// Test-only: the user goes to another application (a link the app opened) for a while, and comes
// back.
import { vi } from 'vitest';

export function leaveAndComeBack(): void {
  const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
  document.dispatchEvent(new Event('visibilitychange'));
  const back = performance.now() + 60_000;
  const now = vi.spyOn(performance, 'now').mockReturnValue(back);
  visibility.mockReturnValue('visible');
  document.dispatchEvent(new Event('visibilitychange'));
  visibility.mockRestore();
  now.mockRestore();
}
