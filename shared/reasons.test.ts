/*
 * Pins the exact Spanish line an operator gets for a failed system call or a text that does not
 * parse. System errors are built by hand with a code, and the reason must come from that code, not
 * from the English message. JSON errors are taken from the real `JSON.parse`, since the reasons
 * are found by matching its wording, and a property then tries generated texts for parser words
 * that slip through.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { jsonReason, systemReason } from './reasons';

const error = (code: string, message = `${code}: something in English, open 'x'`) =>
  Object.assign(new Error(message), { code });

describe('a system error', () => {
  // SQLITE_IOERR_WRITE has no entry, so the lookup is tried again with what precedes its second
  // underscore, SQLITE_IOERR. SQLITE_MISMATCH finds nothing either way and falls to the reason of
  // its family.
  it.each([
    ['a missing file, read', error('ENOENT'), 'read', 'ENOENT: no existe'],
    ['a missing folder, written in', error('ENOENT'), 'write', 'ENOENT: la carpeta no existe'],
    ['a folder, read', error('EISDIR'), 'read', 'EISDIR: es una carpeta'],
    [
      'a port in use',
      error('EADDRINUSE', 'listen EADDRINUSE: address already in use 127.0.0.1:80'),
      'write',
      'EADDRINUSE: otro proceso ya escucha en esa dirección y puerto',
    ],
    // The code, never the English text.
    ['a code the table does not name', error('ESOMETHING'), 'read', 'ESOMETHING: error del sistema'],
    [
      'a corrupt database',
      error('SQLITE_NOTADB', 'file is not a database'),
      'read',
      'SQLITE_NOTADB: no es una base de datos, o está dañada',
    ],
    [
      'an extended SQLite code',
      error('SQLITE_IOERR_WRITE', 'disk I/O error'),
      'write',
      'SQLITE_IOERR_WRITE: error de entrada y salida',
    ],
    [
      'a SQLite code the table does not name',
      error('SQLITE_MISMATCH', 'datatype mismatch'),
      'write',
      'SQLITE_MISMATCH: error de la base de datos',
    ],
    [
      "a key that is not its certificate's",
      error('ERR_OSSL_X509_KEY_VALUES_MISMATCH', 'error:05800074:x509 certificate routines::key values mismatch'),
      'read',
      'ERR_OSSL_X509_KEY_VALUES_MISMATCH: la clave no es la de ese certificado',
    ],
    [
      'an OpenSSL code the table does not name',
      error('ERR_OSSL_ASN1_WRONG_TAG', 'error:0680007B:asn1 encoding routines::header too long'),
      'read',
      'ERR_OSSL_ASN1_WRONG_TAG: no es una clave o un certificado válidos',
    ],
    [
      "a code of Node's own",
      error('ERR_INVALID_ARG_TYPE', 'The "path" argument must be of type string'),
      'read',
      'ERR_INVALID_ARG_TYPE: error del sistema',
    ],
    // Already in Spanish: on one line.
    ["this system's own error", new Error('La clave\n  no vale'), 'read', 'La clave no vale'],
  ] as const)('%s', (_, e, doing, said) => {
    expect(systemReason(e, doing)).toBe(said);
  });
});

describe('a text that is not JSON', () => {
  // In the control-character case the tab is at position 11; the text before it ends in a second
  // line of 9 characters, which gives column 10. The unclosed string is 10 characters long, and a
  // fault at position 10 or later counts as cut off.
  it.each([
    ['', 'no es JSON válido: está vacío'],
    ['{"collections": {"movies": [', 'no es JSON válido: se corta antes de terminar'],
    ['{"a": "abc', 'no es JSON válido: se corta antes de terminar'],
    [
      '{\n  "a": "x\ty"}',
      'no es JSON válido: hay un carácter de control sin escapar dentro de un texto (línea 2, columna 10)',
    ],
    ['{"a": 1} x', 'no es JSON válido: sigue algo tras el final del JSON (línea 1, columna 10)'],
    ['{"a": tru}', 'no es JSON válido: hay un carácter inesperado («}»)'],
  ])('%j: "%s"', (text, said) => {
    let e: unknown;
    try {
      JSON.parse(text);
    } catch (thrown) {
      e = thrown;
    }
    expect(jsonReason(e, text)).toBe(said);
  });

  it("is said in one line in Spanish, never in the parser's words, whatever the text", () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: 'grapheme' }),
          fc.json().map((j) => j.slice(0, -1)),
        ),
        (text) => {
          let e: unknown;
          try {
            JSON.parse(text);
            // Losing its last character can leave valid JSON (12 becomes 1), which has no reason
            // to check; a bare return counts as a pass.
            return;
          } catch (thrown) {
            e = thrown;
          }
          const said = jsonReason(e, text);
          expect(said).toMatch(/^no es JSON válido: [^\n]+$/);
          // A fault that no pattern matches must fall back to the generic Spanish reason instead
          // of carrying the parser's message along.
          expect(said).not.toMatch(/Unexpected|Expected|position|is not valid|in JSON/);
        },
      ),
    );
  });
});
