import type { SnackbarApi } from '../ui/snackbar';

/** The white hint snack bar of the quick-view sheets: 5 seconds, one "X" that hides it at once. */
export function showHint(snackbar: SnackbarApi, text: string): void {
  snackbar.show({ text, style: 'hint', durationMs: 5000, action: { label: 'X' } });
}
