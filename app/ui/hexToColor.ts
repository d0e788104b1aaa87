/**
 * A colour code ("#rrggbb" or "#aarrggbb") as its 32-bit ARGB value: a 7-character code gets an
 * opaque alpha; any other length is read as the full value.
 */
export function hexToColor(code: string): number {
  const digits = code.substring(1);
  if (!/^[0-9a-fA-F]+$/.test(digits)) throw new Error(`Código de color no válido: ${code}`);
  const value = parseInt(digits, 16);
  return code.length === 7 ? (value + 0xff000000) >>> 0 : value >>> 0;
}
