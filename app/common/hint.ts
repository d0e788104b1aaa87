import type { SnackbarApi } from '../ui/snackbar';

/** The white hint snack bar of the quick-view sheets: 5 seconds, one "X" that hides it at once. */
export function showHint(snackbar: SnackbarApi, text: string): void {
  snackbar.show({ text, style: 'hint', durationMs: 5000, action: { label: 'X' } });
}

export const HINT_VER = 'Para ver el contenido que desees, solo deberás pulsar el botón blanco que dice ver...';
export const HINT_DESCARGAR = 'Para descargar solo deberás pulsar el botón gris que dice descargar...';
export const HINT_TV = 'Para usar la funcion de Chromecast espera 5 segundos y el boton aparecera arriba...';
