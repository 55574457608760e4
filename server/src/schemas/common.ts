// The pieces every call's schema is made of. Queries are checked as sent (no coercion, nothing
// removed): every parameter is text, a repeated one arrives as a list and is refused, one not listed
// is let through unread. Replies are described for the interface's document and checked in tests,
// never filtered on the way out: a reply's JSON is what its handler built.
import { Type, type TProperties, type TSchema } from 'typebox';
import { REASONS } from '../refusal';

export const Id = Type.String({ pattern: '^0*[1-9][0-9]{0,14}$', description: 'a record id, as digits' });
export const IdOrZero = Type.String({ pattern: '^[0-9]{1,15}$', description: 'a record id as digits, 0 for none' });
export const FacebookId = Type.String({ pattern: '^[0-9]{1,20}$', description: 'a Facebook user id, as digits' });
export const KEY_PATTERN = '^[a-z0-9_]{1,32}$';
export const Key = Type.String({ pattern: KEY_PATTERN });
export const Count = Type.String({ pattern: '^[0-9]{1,6}$' });
export const JsonText = Type.String({ minLength: 2, maxLength: 200000, description: 'JSON, as text' });
export const Page = { limit: Type.Optional(Count), offset: Type.Optional(Count) };

/** a record id in a reply: the server sends numbers, and the interface allows their text */
export const IdValue = Type.Union([Type.Integer(), Type.String()]);
export const Whole = Type.Integer();
export const Text = Type.String();
/** a date and time in the server's time zone, "2026-03-07 09:05:00" */
export const DateText = Type.String({ description: 'a date and time of the server’s time zone: YYYY-MM-DD hh:mm:ss' });

/** the reply of a call carried out */
export const Done = <T extends TSchema>(response: T) => Type.Object({ success: Type.Literal(true), response });

/** A well-signed call that is turned down: a 200 the client takes as final (see docs/server.md). */
export const Refused = Type.Object(
  {
    success: Type.Literal(false),
    reason: Type.Optional(Type.Enum(REASONS.filter((r) => r !== 'limit'))),
    message: Type.Optional(Type.String()),
  },
  { description: 'the call was turned down; reason tells why' },
);

/** A call without a valid signature: nothing of it was looked at. */
const BadSignature = Type.Object({ success: Type.Literal(false) }, { description: 'the signature headers are missing, stale or wrong' });

/** Over a rate limit or a cap: the client may try again later. */
const OverLimit = Type.Object(
  { success: Type.Literal(false), reason: Type.Literal('limit'), message: Type.Optional(Type.String()) },
  { description: 'over a rate limit or a cap; retry-after tells when to try again' },
);

/** The security schemes of the document: each a header of the request. */
export const SECURITY_SCHEMES = {
  microtime: { type: 'apiKey', in: 'header', name: 'x-qrv-microtime', description: 'the time of the call, in seconds since 1970' },
  clientId: { type: 'apiKey', in: 'header', name: 'x-qrv-api_client_id', description: 'the registered client id' },
  clientHash: {
    type: 'apiKey',
    in: 'header',
    name: 'x-qrv-client_hash',
    description: 'hex HMAC-SHA1 of client id + microtime, keyed with the client secret',
  },
  session: {
    type: 'apiKey',
    in: 'header',
    name: 'x-qrv-session',
    description: 'the player session from create/sessions; needed by a call that names a player while sessions are on',
  },
} as const;

const SIGNED = { microtime: [], clientId: [], clientHash: [] };

interface CallSchema<Q extends TProperties, R extends TSchema> {
  tags: string[];
  summary: string;
  /** the call names a player: it needs that player's session */
  player?: boolean;
  query: Q;
  reply: R;
}

/** A signed call: its query, its reply, and the other answers any signed call may get. */
export function signedCall<Q extends TProperties, R extends TSchema>({ tags, summary, player, query, reply }: CallSchema<Q, R>) {
  return {
    tags,
    summary,
    security: [player ? { ...SIGNED, session: [] } : SIGNED],
    querystring: Type.Object(query),
    response: { 200: Type.Union([reply, Refused]), 403: BadSignature, 429: OverLimit },
  };
}

/** Over a rate limit, for the unsigned calls too. */
export { OverLimit };
