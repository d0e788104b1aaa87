// The app's fixed invitation text and its encoding as one query value.
import { settings } from '../../shared/settings';

export const INVITATION_TEXT =
  '¡Hola! ¿Ya probaste Orvana, la nueva aplicación para ver películas y series en 4K y sin anuncios? Que esperas, tiene la función para continuar viendo donde te quedaste y además tienen contenido de Netflix, HBO, Paramount, Prime, Vix, Crunchyroll & más! ';

/** The invitation: text, two line feeds, the download line and the product's web address. */
export function shareMessage(webAddress: string = settings.productWebAddress): string {
  return INVITATION_TEXT + '\n\n' + ' 👉 Descargala aquí: ' + webAddress;
}

const HEX = '0123456789ABCDEF';

/** Percent-encodes every UTF-8 byte but ASCII letters, digits and "-", ".", "_", "~". */
export function encodeQueryValue(text: string): string {
  let out = '';
  for (const b of new TextEncoder().encode(text)) {
    const unreserved =
      (b >= 0x30 && b <= 0x39) ||
      (b >= 0x41 && b <= 0x5a) ||
      (b >= 0x61 && b <= 0x7a) ||
      b === 0x2d ||
      b === 0x2e ||
      b === 0x5f ||
      b === 0x7e;
    out += unreserved ? String.fromCharCode(b) : '%' + HEX[b >> 4] + HEX[b & 15];
  }
  return out;
}
