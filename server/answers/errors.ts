// Reasons for refused requests, in the words the app shows: the framework's own (English)
// messages never reach the user.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MESSAGES, WireError, errorAnswer, type ErrorCode } from '../../shared/protocol';
import { AuthError } from '../accounts/auth';
import { LIMIT_MESSAGES } from '../../shared/wire';
import { LimitError, isBusy, isDiskFull } from '../store/store';
import { GATE } from '../limits/table';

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
  const field = e.instancePath.replace(/^\//, '').replaceAll('/', '.');
  const name = field === '' ? 'el cuerpo' : `«${field}»`;
  const limit = Number(e.params.limit);
  switch (e.keyword) {
    case 'required':
      return `Falta «${String(e.params.missingProperty)}».`;
    case 'additionalProperties':
      return `Sobra «${String(e.params.additionalProperty)}».`;
    case 'maxItems':
      return `${name} no puede tener más de ${limit} elementos.`;
    case 'maxLength':
      return `${name} no puede tener más de ${limit} caracteres.`;
    case 'minLength':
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
  const first = (error.validation as SchemaError[] | undefined)?.[0];
  if (first) return `${MESSAGES.invalidArgument} ${schemaReason(first)}`;
  const known = error.code ? FRAMEWORK[error.code] : undefined;
  if (known) return `${MESSAGES.invalidArgument} ${known}`;
  // The JSON parser's own errors (prototype keys, syntax) carry only English text.
  if (error instanceof SyntaxError) return `${MESSAGES.invalidArgument} El cuerpo no es JSON válido.`;
  return MESSAGES.invalidArgument;
}

/** A refusal of the API, sent as `{ error: { code, message } }`. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export const denied = () => new ApiError(403, 'permission-denied', MESSAGES.permissionDenied);

/** For the framework's `frameworkErrors`: a URL that does not decode is refused in the API's own shape. */
export function frameworkErrors(error: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  reply.status(400).send(errorAnswer('invalid-argument', requestErrorMessage(error)));
}

/** How the API refuses a request for what it asked (rules, limits, bad values); null for any other fault. */
export function refusal(
  error: unknown,
): { status: number; code: ErrorCode; message: string; retryAfter?: number } | null {
  if (error instanceof AuthError && error.retryAfter !== undefined)
    return { status: error.status, code: error.code, message: error.message, retryAfter: error.retryAfter };
  if (error instanceof ApiError || error instanceof AuthError || error instanceof LimitError) {
    return { status: error.status, code: error.code, message: error.message };
  }
  if (error instanceof WireError) {
    return { status: 400, code: 'invalid-argument', message: `${MESSAGES.invalidArgument} ${error.message}` };
  }
  // Any write the database cannot make for want of room (an account's session, a delete's log).
  if (isDiskFull(error)) return { status: 507, code: 'resource-exhausted', message: LIMIT_MESSAGES.disk };
  // Another process (the catalogue command) kept the database past the write's wait: no fault here.
  if (isBusy(error))
    return { status: 503, code: 'unavailable', message: LIMIT_MESSAGES.busy, retryAfter: GATE.RETRY_AFTER_S };
  return null;
}

/** Every failure answers in the API's shape and in the app's words; server faults are logged. */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError | AuthError | WireError | LimitError, request, reply) => {
    const refused = refusal(error);
    // A request refused for now says when to ask again: the cap's own wait, else the gate's.
    if (refused?.retryAfter !== undefined) reply.header('Retry-After', String(refused.retryAfter));
    else if (refused?.status === 429) reply.header('Retry-After', String(GATE.RETRY_AFTER_S));
    if (refused) return reply.status(refused.status).send(errorAnswer(refused.code, refused.message));
    const fe = error as FastifyError;
    if (fe.validation) {
      return reply.status(400).send(errorAnswer('invalid-argument', requestErrorMessage(fe)));
    }
    if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.status(413).send(errorAnswer('invalid-argument', 'La petición es demasiado grande.'));
    }
    if (typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 500) {
      // File errors carry headers that belong to the answer (Content-Range of a 416).
      const headers = (fe as { headers?: Record<string, string> }).headers;
      if (headers && typeof headers === 'object') reply.headers(headers);
      if (fe.statusCode === 404) return reply.status(404).send(errorAnswer('not-found', MESSAGES.notFound));
      if (fe.statusCode === 416) {
        return reply.status(416).send(errorAnswer('out-of-range', 'El rango pedido no existe en el fichero.'));
      }
      return reply.status(fe.statusCode).send(errorAnswer('invalid-argument', requestErrorMessage(fe)));
    }
    request.log.error({ err: error }, 'error del servidor');
    return reply.status(500).send(errorAnswer('internal', MESSAGES.internal));
  });
}
