// A single quiz: handed out, then finished with the player's answers.
import { parseQuizResult, quizOfResult } from '../quizzes';
import { createQuiz, updateQuiz } from '../schemas/quizzes';
import { categoryOfTheme, ok, type Api, type RouteDeps } from './context';

/**
 * Hands out a quiz for a category, then completes it from the quiz_result the client sends back.
 * Both calls pass through ownProfile before quizzes.create or quizzes.complete runs, but creation
 * takes the player from the query and completion takes him from the quiz that the result leads to.
 */
export function quizRoutes(api: Api, { catalogue, quizzes, clock, player }: RouteDeps) {
  api.post('/create/quiz', { schema: createQuiz }, async (request) => {
    const owner = await player.ownProfile(request, request.query.profile_id);
    // The category is awaited while the arguments are built, so a failed lookup throws before
    // create is called.
    const { questionary, quiz } = await quizzes.create(owner.id, await categoryOfTheme(catalogue, request.query), clock.now());
    return ok({ questionary, quiz });
  });

  api.post('/update/quiz', { schema: updateQuiz }, async (request) => {
    const result = parseQuizResult(request.query.quiz_result);
    const quiz = await quizOfResult(quizzes, result);
    const owner = await player.ownProfile(request, quiz.profile_id);
    return ok({ quizInfo: await quizzes.finished(await quizzes.complete(quiz, result.answers, clock.now()), owner) });
  });
}
