// Request bodies are counted before they are parsed: parsing tens of thousands of small values
// holds the main thread far longer than refusing them does.
import type { FastifyInstance } from 'fastify';
import { MAX_DOC_FIELDS, WireError } from '../shared/protocol';
import { LIMIT_MESSAGES } from '../shared/wire';

/**
 * Values one body may hold: a document at the field limit whose every field holds a map of its
 * own (a timestamp), and the envelope around it. The document's own limit is checked exactly
 * once it is parsed.
 */
export const MAX_BODY_VALUES = 2 * MAX_DOC_FIELDS + 8;

/**
 * The entries of the maps and lists of a JSON text, counting an empty one as one: commas and
 * opening brackets outside texts. Stops counting once past `max`.
 */
export function jsonValues(text: string, max = Infinity): number {
  let n = 0;
  let inText = false;
  for (let i = 0; i < text.length && n <= max; i++) {
    const c = text.charCodeAt(i);
    if (inText) {
      if (c === 0x5c)
        i++; // the escaped character is never the text's end
      else if (c === 0x22) inText = false;
    } else if (c === 0x22) inText = true;
    else if (c === 0x2c || c === 0x5b || c === 0x7b) n++;
  }
  return n;
}

const texts = new WeakMap<object, string>();

/** A request's JSON body as it came, before it was parsed. */
export function bodyText(req: object): string | undefined {
  return texts.get(req);
}

/** Replaces the JSON body parser with one that refuses a body of too many values unparsed. */
export function registerCountedJson(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (jsonValues(body as string, MAX_BODY_VALUES) > MAX_BODY_VALUES) {
      done(new WireError(LIMIT_MESSAGES.documentFields), undefined);
      return;
    }
    texts.set(req, body as string);
    void parse(req, body as string, done);
  });
}
