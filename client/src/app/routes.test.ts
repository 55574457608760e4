import { describe, expect, it } from 'vitest';
import { createHomeCtrl } from '../controllers/HomeCtrl';
import { createQuestionCtrl } from '../controllers/QuestionCtrl';
import question from '../partials/question.vue';
import { screen } from './game';
import { ROUTES } from './routes';

describe('the route table', () => {
  it('pairs every page with the controller it is written for, as the type check proves', () => {
    expect(screen(question, createQuestionCtrl)).toEqual({ page: question, controller: createQuestionCtrl });
    // @ts-expect-error the Question page cannot run on the Home screen's controller
    screen(question, createHomeCtrl);
    expect(ROUTES.find((r) => r.path === '/questions/:mode_play')).toMatchObject({ page: question, controller: createQuestionCtrl });
  });
});
