// Reasons for refused requests, in the words the app shows: the framework's own (English)
// messages never reach the user.
import type { FastifyError } from 'fastify';
import { MESSAGES } from '../shared/protocol';

/**
 * Words a refused request in Spanish for the user, always starting from one general sentence.
 * `requestErrorMessage` tries the sources in order of detail: the first schema violation, then a
 * known framework code, then a bare syntax error. If none applies, the general sentence goes out
 * alone, so an unknown error shows none of its own text.
 */
interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

const TYPES: Record<string, string> = {
  string: 'un texto',
  object: 'un objeto',
  array: 'una lista',
  number: 'un número',
  integer: 'un número entero',
  boolean: 'verdadero o falso',
};

function schemaReason(e: SchemaError): string {
  // A pointer such as `/query/limit` becomes `query.limit`; an empty one means the violation is on
  // the body itself.
  const field = e.instancePath.replace(/^\//, '').replaceAll('/', '.');
  const name = field === '' ? 'el cuerpo' : `«${field}»`;
  // NaN when the keyword has no limit; only the two length cases read it.
  const limit = Number(e.params.limit);
  switch (e.keyword) {
    case 'required':
      return `Falta «${String(e.params.missingProperty)}».`;
    case 'additionalProperties':
      return `Sobra «${String(e.params.additionalProperty)}».`;
    case 'maxLength':
      return `${name} no puede tener más de ${limit} caracteres.`;
    case 'minLength':
      // A minimum of 1 fails only on empty text, so it is worded as emptiness instead of a count.
      return limit <= 1 ? `${name} no puede estar vacío.` : `${name} debe tener al menos ${limit} caracteres.`;
    case 'type':
      return `${name} debe ser ${TYPES[String(e.params.type)] ?? String(e.params.type)}.`;
    default:
      return `${name} no es válido.`;
  }
}

const FRAMEWORK: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'El tipo de contenido no se admite.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'El cuerpo JSON está vacío.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'El cuerpo no es JSON válido.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'La longitud del cuerpo no coincide con la anunciada.',
  FST_ERR_CTP_EMPTY_TYPE: 'Falta el tipo de contenido.',
  FST_ERR_BAD_URL: 'La dirección no es válida (codificación mal formada).',
};

/** The message for a request the framework refused (schema, body parsing, URL). */
export function requestErrorMessage(error: FastifyError): string {
  // Only schema failures carry `validation`; just its first entry is worded, even when there are
  // several.
  const first = (error.validation as SchemaError[] | undefined)?.[0];
  if (first) return `${MESSAGES.invalidArgument} ${schemaReason(first)}`;
  const known = error.code ? FRAMEWORK[error.code] : undefined;
  if (known) return `${MESSAGES.invalidArgument} ${known}`;
  // The JSON parser's own errors (prototype keys, syntax) carry only English text.
  if (error instanceof SyntaxError) return `${MESSAGES.invalidArgument} El cuerpo no es JSON válido.`;
  return MESSAGES.invalidArgument;
}
