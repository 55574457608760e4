// Challenge links: a finished quiz offered by a link to whoever opens it first.
import { Type } from 'typebox';
import { Done, FacebookId, Id, IdValue, Whole, signedCall } from './common';
import { TOKEN_PATTERN } from '../challenge-links';

/**
 * The two calls share TOKEN_PATTERN: the token described in the reply of the first has the form
 * the second demands in its query.
 */
const tags = ['challenges'];

export const createChallengeLinks = signedCall({
  tags,
  summary: "offers the player's finished quiz by a one-time link: its token, told only here, and when it expires",
  player: true,
  query: { quiz_id: Id, profile_id: Id },
  reply: Done(Type.Object({ token: Type.String({ pattern: TOKEN_PATTERN }), expires: Whole })),
});

/**
 * A link claimed twice, claimed by its own sender or past its expiry gets the same not_found. On
 * success the reply is a challenge id, not its questions.
 */
export const claimChallengeLinks = signedCall({
  tags,
  summary: "makes a link's challenge the player's: once, never the sender's own, before it expires (else not_found)",
  player: true,
  query: { token: Type.String({ pattern: TOKEN_PATTERN }), fbid: FacebookId },
  reply: Done(Type.Object({ challenge_id: IdValue })),
});
