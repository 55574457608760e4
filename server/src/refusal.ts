/**
 * A call the server turns down: answered with success false, never a 5xx. A refusal with a reason
 * tells the client what to do about it (sign in again, or show its error), so it is a 200 the client
 * reads; the others keep their 4xx status.
 */
export class Refusal extends Error {
  constructor(
    readonly status: 200 | 400 | 403 | 404 | 409 | 429,
    message: string,
    readonly reason?: RefusalReason,
  ) {
    super(message);
  }
}

/**
 * session: no session, or one that is unknown or expired (the client asks the player to sign in);
 * forbidden: the session is another player's; refused: a finish that breaks a rule of what a quiz can
 * be worth; limit: a cap or rate limit; closed: a quiz closed without points before its finish came.
 */
export type RefusalReason = 'session' | 'forbidden' | 'refused' | 'limit' | 'closed' | 'unavailable';

export const badInput = (message: string) => new Refusal(400, message);
export const notFound = (message: string) => new Refusal(404, message);
export const refused = (reason: RefusalReason, message: string) => new Refusal(reason === 'limit' ? 429 : 200, message, reason);
