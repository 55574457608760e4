/**
 * Why the server turns down a well-signed call, told to the client in `reason`:
 * bad_input: a parameter or body the call cannot take; not_found: no such record;
 * session: no session, or one that is unknown or expired (the client asks the player to sign in);
 * forbidden: the session is another player's; refused: a finish that breaks a rule of what a quiz can
 * be worth; closed: a quiz closed without points before its finish came; unavailable: a check the
 * server needs cannot be made now; duplicate: a record that may be made once, made again (a second
 * report of one question by one player); limit: a cap or rate limit.
 */
export const REASONS = [
  'bad_input',
  'not_found',
  'session',
  'forbidden',
  'refused',
  'closed',
  'unavailable',
  'duplicate',
  'limit',
] as const;
export type RefusalReason = (typeof REASONS)[number];

/**
 * A call the server turns down: answered with success false, never a 5xx. A refusal is final for the
 * client, so it is a 200 it reads; only a limit, which passes, is a 429 the client may try again.
 */
export class Refusal extends Error {
  constructor(
    readonly reason: RefusalReason,
    message: string,
  ) {
    super(message);
  }

  get status(): 200 | 429 {
    return this.reason === 'limit' ? 429 : 200;
  }
}

export const badInput = (message: string) => new Refusal('bad_input', message);
export const notFound = (message: string) => new Refusal('not_found', message);
export const refused = (reason: RefusalReason, message: string) => new Refusal(reason, message);
