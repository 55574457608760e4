// Challenges: a finished quiz offered to friends, and each friend's play of it.
import { Type } from 'typebox';
import { DateText, Done, FacebookId, Id, IdValue, JsonText, Page, Text, Whole, signedCall } from './common';
import { FinishedQuiz, PlayerInfo, Question, QUIZ_RESULT, Summary } from './quizzes';

/**
 * These calls follow a challenge from its sending, through the lists and counts that show it
 * waiting, to its start, its finish and the later look at both quizzes. The field sets below are
 * shared among the replies, so a change to one of them changes each call that uses it. All are
 * marked as player calls, so the document asks for the session header besides the signature.
 */
const tags = ['challenges'];

const Listed = { challenge_id: IdValue, challenger_name: Text, challenger_image: Text, challenge_sent: DateText };
const Place = { app_name: Text, app_description: Text, area_name: Text };
/**
 * The integer side of IdValue lets -1 through for a tie. Null is a separate answer: nobody won
 * because the challenge expired, so a reader must not treat it as a tie.
 */
const Winner = Type.Union([IdValue, Type.Null()], { description: 'the winner’s profile id, -1 for a tie, null when it expired' });
const Expired = Type.Integer({ minimum: 0, maximum: 1, description: '1 when nobody started it in time: no winner, solved at its expiry' });

/**
 * Finishing and the duel view answer with this same shape. For an expired challenge, expired is 1,
 * winner_profile_id is null and challenge_solved holds the moment of expiry.
 */
const ChallengeInfo = Type.Object({
  challenge_id: IdValue,
  winner_profile_id: Winner,
  challenge_sent: DateText,
  challenge_solved: DateText,
  expired: Expired,
});

/**
 * The schema checks only the length of facebook_id_challenged, so "[]" passes here; neither the
 * JSON nor the limit of 100 ids is enforced by it. The reply pairs each new challenge with the
 * friend it went to.
 */
export const createChallenges = signedCall({
  tags,
  summary: "offers the player's finished quiz to friends, one challenge each",
  player: true,
  query: {
    quiz_id: Id,
    profile_id: Id,
    facebook_id_challenged: Type.String({ ...JsonText, description: 'JSON list of up to 100 Facebook ids' }),
    facebook_request_id: Type.Optional(Type.String({ maxLength: 200 })),
  },
  reply: Done(Type.Array(Type.Object({ challenge_id: IdValue, facebook_id_challenged: Text }))),
});

/**
 * Without since, the optional fields may be left out of the reply. Handing the now of one reply
 * back as the next since keeps both times on the server clock, whatever the phone's clock says.
 * Fifteen digits leave room for milliseconds, which take thirteen today.
 */
export const viewChallengesTotals = signedCall({
  tags,
  summary: "the player's challenges played, won, lost and tied (expired ones in none), those waiting for him, and what is new since a time",
  player: true,
  query: {
    profile_id: Id,
    since: Type.Optional(
      Type.String({ pattern: '^[0-9]{1,15}$', description: 'ms since 1970, up to a day ahead of the server clock: adds the new counts' }),
    ),
  },
  reply: Done(
    Type.Object({
      played: Whole,
      won: Whole,
      lost: Whole,
      tied: Whole,
      pending: Whole,
      new_received: Type.Optional(Type.Integer({ description: 'challenges addressed to the player sent after since, played or not' })),
      new_results: Type.Optional(Type.Integer({ description: 'challenges the player sent that were solved or expired after since' })),
      now: Type.Optional(
        Type.Integer({ minimum: 0, description: 'the server clock the counts were read at, ms: the since of a later call' }),
      ),
    }),
  ),
});

/**
 * The player is named by Facebook id here, not by profile id, as a challenge is addressed to a
 * Facebook id.
 */
export const listChallenges = signedCall({
  tags,
  summary: 'the challenges waiting for the player, newest first',
  player: true,
  query: { facebook_id: FacebookId, ...Page },
  reply: Done(
    Type.Array(
      Type.Object({
        ...Listed,
        challenger_profile_id: IdValue,
        ...Place,
        app_id: IdValue,
        area_id: IdValue,
        challenger_points: Type.Integer({ description: "the challenger's total points on the quiz: the points to beat" }),
      }),
    ),
  ),
});

/**
 * Both sides are named because the player may be either one. The challenged profile id may be
 * null, so a row can't be assumed to have two profiles.
 */
export const listChallengesHistory = signedCall({
  tags,
  summary: "the player's solved and expired challenges, sent or received, newest first",
  player: true,
  query: { profile_id: Id, ...Page },
  reply: Done(
    Type.Array(
      Type.Object({
        ...Listed,
        profile_id_challenger: IdValue,
        profile_id_challenged: Type.Union([IdValue, Type.Null()]),
        challenged_name: Text,
        challenged_image: Text,
        challenge_solved: DateText,
        winner_profile_id: Winner,
        ...Place,
        expired: Expired,
      }),
    ),
  ),
});

/**
 * Each question takes the fields of Question and adds only the challenger's points, not the option
 * he chose.
 */
export const startChallenges = signedCall({
  tags,
  summary: "starts a challenge addressed to the player: the challenger's questions, with his points per question",
  player: true,
  query: { challenge_id: Id, fbid: FacebookId },
  reply: Done(
    Type.Object({
      questionary: Type.Array(Type.Object({ ...Question.properties, player_answer: Type.Object({ points: Whole }) })),
      summary: Summary,
      quiz_id: IdValue,
      challenge_id: IdValue,
      player_info: PlayerInfo,
    }),
  ),
});

/**
 * Both quizzes come back finished, so the right options may be shown on each side. Repeating the
 * call after a lost reply is harmless.
 */
export const finishChallenges = signedCall({
  tags,
  summary: 'finishes the challenged quiz and names the winner; a repeated finish answers the stored outcome',
  player: true,
  query: { quiz_result: QUIZ_RESULT, challenge_id: Id },
  reply: Done(Type.Object({ challenger_quiz: FinishedQuiz, challenged_quiz: FinishedQuiz, challenge_info: ChallengeInfo })),
});

export const viewChallengesDuel = signedCall({
  tags,
  summary: 'one solved or expired challenge of the player, both quizzes question by question; not_found for anyone else',
  player: true,
  query: { challenge_id: Id, profile_id: Id },
  reply: Done(
    Type.Object({
      challenger_quiz: FinishedQuiz,
      challenged_quiz: Type.Union([FinishedQuiz, Type.Null()], { description: 'null for a challenge that expired unplayed' }),
      challenge_info: ChallengeInfo,
    }),
  ),
});
