// Quizzes: ten questions handed out, and the answers taken and judged.
import { Type } from 'typebox';
import { Done, Id, IdOrZero, IdValue, JsonText, Text, Whole, signedCall } from './common';

/**
 * A quiz is created with its questions, then finished by sending the answers as one JSON text. The
 * question, summary and player shapes are exported because the challenge calls build their replies
 * from them too.
 */
const tags = ['quizzes'];

/**
 * is_correct is optional so that one shape serves both stages: it is left out while the quiz is
 * open, as it would give the answer away.
 */
const Option = Type.Object({
  id_custom: IdValue,
  text: Text,
  is_correct: Type.Optional(Type.Integer({ description: '1 for the right option; only once the quiz is finished' })),
});

/**
 * The challenge start and the finished quiz spread these properties and add their own
 * player_answer, so a field added here appears in those replies as well.
 */
export const Question = Type.Object({
  question_id: IdValue,
  id: IdValue,
  text: Text,
  image_path: Type.Optional(Type.String({ description: 'under the images base; absent for a question without picture' })),
  options: Type.Array(Option),
});

export const Summary = Type.Object({
  quiz_id: IdValue,
  correct: Whole,
  total_points: Whole,
  app_id: IdValue,
  app_name: Text,
  app_description: Text,
  id_custom: IdValue,
  area_name: Text,
  version: Whole,
});

export const PlayerInfo = Type.Object({ profile_id: IdValue, name: Text, facebook_image: Text });

/** A finished quiz: the right options shown, each with what the player chose and earned. */
export const FinishedQuiz = Type.Object({
  summary: Summary,
  questionary: Type.Array(
    Type.Object({
      ...Question.properties,
      player_answer: Type.Object({
        isCorrect: Whole,
        option_selected: IdValue,
        points: Whole,
        time: Type.Union([Whole, Type.Null()], {
          description: 'ms claimed after the grace period, over every visit, as the finish carried them; null when it sent none',
        }),
        shown_ms: Type.Union([Whole, Type.Null()], {
          description: 'ms the question was on screen over every visit, grace included, as the finish told; null when it did not',
        }),
      }),
    }),
  ),
  player_info: PlayerInfo,
});

const QuizInfo = Type.Object({ id: IdValue, app_id: IdValue, area_id: IdValue, version_id: Whole, profile_id: IdValue });

/**
 * The spread keeps the length limits of JsonText, and the description after it replaces the
 * general one. Only the length is checked here; the route parses the text.
 */
export const QUIZ_RESULT = Type.String({
  ...JsonText,
  description: 'JSON text of {quizInfo: {id, profile_id}, answers: [{question_id, option_id, points, time, gap, shown_ms} or null]}',
});

/**
 * area_id and app_id refuse "0", while version_selected accepts it as none; "007" passes for all
 * three.
 */
export const createQuiz = signedCall({
  tags,
  summary: 'a new quiz of up to ten questions of the category, drawn at random',
  player: true,
  query: { area_id: Id, version_selected: Type.Optional(IdOrZero), app_id: Id, profile_id: Id },
  reply: Done(Type.Object({ questionary: Type.Array(Question), quiz: QuizInfo })),
});

/**
 * The query carries no profile_id of its own: the player is the one the quiz belongs to. As a
 * repeat answers the stored result, sending the finish again can't add the points twice.
 */
export const updateQuiz = signedCall({
  tags,
  summary: 'finishes a quiz: the answers judged, the points counted once; a repeated finish answers the stored result',
  player: true,
  query: { quiz_result: QUIZ_RESULT },
  reply: Done(Type.Object({ quizInfo: FinishedQuiz })),
});
