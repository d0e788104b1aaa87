// Each route of the embedded server declared once: its address, what it takes, what it answers
// and the error codes it may answer with. The server validates requests with these schemas; both
// sides take their types from them. The app imports this module's types only, so the schema
// builder stays out of its bundle.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import {
  ERROR_CODES,
  FIELD_PATTERN,
  HTTP_ROUTES,
  MAX_BATCH_READS,
  MAX_EMAIL,
  MAX_PASSWORD,
  MAX_SELECT,
  type ErrorCode,
  type Json,
  type WireQuery,
} from './protocol';

/** A document's data in wire form: checked by the codecs of `protocol.ts`, not by the schema. */
const DocData = Type.Unsafe<{ [key: string]: Json }>(Type.Object({}));
/**
 * Its rules (paths, fields, filter values, limits) are checked by `checkQuery`, which the memory
 * backend shares; the selection is bounded here too, before anything reads it.
 */
const Query = Type.Unsafe<WireQuery>(
  Type.Object({
    select: Type.Optional(Type.Array(Type.String({ pattern: FIELD_PATTERN.source }), { maxItems: MAX_SELECT })),
  }),
);
const Path = Type.String({ minLength: 1, maxLength: 20000 });
const Email = Type.String({ maxLength: MAX_EMAIL });
const Password = Type.String({ maxLength: MAX_PASSWORD });
const strict = { additionalProperties: false } as const;

export const WireUser = Type.Object({ uid: Type.String(), email: Type.String() });
export type WireUser = Static<typeof WireUser>;
export const WireDoc = Type.Object({ path: Type.String(), data: DocData });
export type WireDoc = Static<typeof WireDoc>;

export const ErrorCodeSchema = Type.Union(ERROR_CODES.map((c) => Type.Literal(c)));
export const ErrorAnswerSchema = Type.Object({
  error: Type.Object({ code: ErrorCodeSchema, message: Type.String() }),
});

const Ok = Type.Object({ ok: Type.Literal(true) });
/**
 * A write's answer; to a write that says when it was made, also when the server took it, in its
 * milliseconds (what the device keeps its writes' times by), and whether a write made later was
 * there already, so this one was not applied.
 */
const Written = Type.Object({
  ok: Type.Literal(true),
  at: Type.Optional(Type.Number()),
  superseded: Type.Optional(Type.Literal(true)),
});
const DocAnswer = Type.Union([
  Type.Object({ exists: Type.Literal(true), data: DocData }),
  Type.Object({ exists: Type.Literal(false) }),
]);
const DocsAnswer = Type.Object({ docs: Type.Array(WireDoc) });
/** One read of a batch: a document by its path, or a query. */
export const WireRead = Type.Union([Type.Object({ get: Path }, strict), Type.Object({ query: Query }, strict)]);
export type WireRead = Static<typeof WireRead>;
/** What one read of a batch gave: its answer as its own route gives it, or why it was refused. */
export const WireReadResult = Type.Union([DocsAnswer, DocAnswer, ErrorAnswerSchema]);
export type WireReadResult = Static<typeof WireReadResult>;
/** Who is signed in, and the server's time as it answers (what a page's clock starts from). */
const UserAnswer = Type.Object({ user: Type.Union([WireUser, Type.Null()]), at: Type.Optional(Type.Number()) });
const SignedIn = Type.Object({ user: WireUser });
const PathBody = Type.Object({ path: Path }, strict);
const Credentials = Type.Object({ email: Email, password: Password }, strict);
const EmailBody = Type.Object({ email: Email }, strict);

interface RouteDef {
  method: 'GET' | 'POST';
  url: string;
  /** Absent: the route takes no body. */
  body?: TSchema;
  answer: TSchema;
  errors: readonly ErrorCode[];
}

/** What any route may answer besides its own refusals: a request the server cannot read, or its own fault. */
const ANY: readonly ErrorCode[] = ['invalid-argument', 'permission-denied', 'internal'];
const ACCOUNT: readonly ErrorCode[] = [...ANY, 'auth/invalid-email', 'auth/too-many-requests'];

export const ROUTES = {
  get: {
    ...HTTP_ROUTES.get,
    body: PathBody,
    answer: DocAnswer,
    errors: ANY,
  },
  query: {
    ...HTTP_ROUTES.query,
    body: Type.Object({ query: Query }, strict),
    answer: DocsAnswer,
    errors: ANY,
  },
  /**
   * Several reads in one request, each checked and bounded as its own route would: a refused read
   * answers its own error in its place and the others still answer. Only a batch that is not
   * well formed, or holds more than `MAX_BATCH_READS` reads, is refused whole.
   */
  batch: {
    ...HTTP_ROUTES.batch,
    body: Type.Object({ reads: Type.Array(WireRead, { maxItems: MAX_BATCH_READS }) }, strict),
    answer: Type.Object({ results: Type.Array(WireReadResult) }),
    errors: ANY,
  },
  set: {
    ...HTTP_ROUTES.set,
    // `ago`: how many ms before it is sent, by its device's clock, the write was made (the server
    // dates it on its own clock). Without it, `data.savedAt` may say when, in the server's ms.
    body: Type.Object({ path: Path, data: DocData, ago: Type.Optional(Type.Number()) }, strict),
    answer: Written,
    errors: ANY,
  },
  delete: {
    ...HTTP_ROUTES.delete,
    // When the delete was made, as a set says it (`ago`, or `madeAt` for `data.savedAt`); a
    // document a write made later left stays, and the delete leaves a mark of when it was made.
    body: Type.Object({ path: Path, madeAt: Type.Optional(Type.Number()), ago: Type.Optional(Type.Number()) }, strict),
    answer: Written,
    errors: ANY,
  },
  me: { ...HTTP_ROUTES.me, answer: UserAnswer, errors: ANY },
  signUp: {
    ...HTTP_ROUTES.signUp,
    body: Credentials,
    answer: SignedIn,
    errors: [...ACCOUNT, 'auth/weak-password', 'auth/email-already-in-use'],
  },
  signIn: {
    ...HTTP_ROUTES.signIn,
    body: Credentials,
    answer: SignedIn,
    errors: [...ACCOUNT, 'auth/wrong-password', 'auth/user-not-found'],
  },
  signOut: { ...HTTP_ROUTES.signOut, answer: Type.Object({ user: Type.Null() }), errors: ANY },
  reset: { ...HTTP_ROUTES.reset, body: EmailBody, answer: Ok, errors: [...ACCOUNT, 'auth/user-not-found'] },
  methods: {
    ...HTTP_ROUTES.methods,
    body: EmailBody,
    answer: Type.Object({ methods: Type.Array(Type.String()) }),
    errors: ACCOUNT,
  },
} as const satisfies Record<keyof typeof HTTP_ROUTES, RouteDef>;

export type RouteName = keyof typeof ROUTES;
type Def<R extends RouteName> = (typeof ROUTES)[R];
/** The body route `R` takes (`undefined` when it takes none). */
export type RequestOf<R extends RouteName> = Def<R> extends { body: infer B extends TSchema } ? Static<B> : undefined;
export type AnswerOf<R extends RouteName> = Static<Def<R>['answer']>;

// ---- Live channel ----

/** Why the live channel ends a query. */
export const LIVE_ERRORS = [
  'invalid-argument',
  'permission-denied',
  'resource-exhausted',
  'internal',
] as const satisfies readonly ErrorCode[];
export type LiveErrorCode = (typeof LIVE_ERRORS)[number];

export const LiveClientMessage = Type.Union([
  Type.Object({ type: Type.Literal('subscribe'), id: Type.Integer(), query: Query }),
  Type.Object({ type: Type.Literal('unsubscribe'), id: Type.Integer() }),
]);
export type LiveClientMessage = Static<typeof LiveClientMessage>;

export const LiveServerMessage = Type.Union([
  Type.Object({ type: Type.Literal('result'), id: Type.Integer(), docs: Type.Array(WireDoc) }),
  Type.Object({
    type: Type.Literal('error'),
    id: Type.Integer(),
    code: Type.Union(LIVE_ERRORS.map((c) => Type.Literal(c))),
    message: Type.String(),
  }),
  /** Sent on connect and then every `every` ms: a client that hears nothing for long has lost the server. */
  Type.Object({ type: Type.Literal('heartbeat'), every: Type.Number() }),
]);
export type LiveServerMessage = Static<typeof LiveServerMessage>;

// ---- Limits ----

/** Why the server will not store or send something, in the words the app shows. */
export { LIMIT_MESSAGES } from './protocol';
