// Registers a route as `shared/wire.ts` declares it: its address, method and body schema, with
// the handler typed by the declared request and answer.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { ROUTES, type AnswerOf, type RequestOf, type RouteName } from '../../shared/wire';

/** An answer written as JSON text, for documents whose stored text is spliced in rather than parsed. */
export type Encoded<T> = string & { readonly encodes: T };

export type DeclaredRequest<R extends RouteName> = FastifyRequest<{ Body: RequestOf<R> }>;

export function declareRoute<R extends RouteName>(
  app: FastifyInstance,
  name: R,
  /** Answers the declared shape, as an object or as its JSON text, or the reply it has sent itself. */
  handler: (req: DeclaredRequest<R>, reply: FastifyReply) => Promise<AnswerOf<R> | Encoded<AnswerOf<R>> | FastifyReply>,
  /** More of the framework's route options (e.g. `compress: false`). */
  extra: RouteShorthandOptions = {},
): void {
  const def = ROUTES[name];
  app.route<{ Body: RequestOf<R> }>({
    ...extra,
    method: def.method,
    url: def.url,
    ...('body' in def ? { schema: { body: def.body } } : {}),
    handler: async (req, reply) => {
      const answer = await handler(req, reply);
      if (typeof answer === 'string') reply.type('application/json');
      return answer;
    },
  });
}
