/*
 * Checks how the quiz service builds its quiz record and what it sends to the server. The record
 * draws on the profile and current application in UserInfo, so most tests start from
 * gameWithTheme, and then read the last request the fake http port received. Finishing needs the
 * questions and the quiz record in place first, since both flow into the payload.
 */
import { describe, expect, it } from 'vitest';
import { jsonParam, makeTestGame, type TestGame } from '../testing/fakes';
import type { AnswerEntry } from '../controllers/questionTiming';

/**
 * The ids differ on purpose (profile 42, application 3, category 17, version 2), so a value
 * landing in the wrong field shows up.
 */
function gameWithTheme(): TestGame {
  const game = makeTestGame();
  game.UserInfo.profile = { id: 42, facebook_id: '100000000000001', name: 'Prueba Uno' };
  game.UserInfo.application = {
    id: 3,
    name: 'music',
    description: 'Música',
    categories: [],
    currentCategory: { id_custom: '17', version_selected: 2, name: 'Rock' },
  };
  return game;
}

/**
 * The result travels as JSON text in one parameter, so it is decoded before its members are looked
 * at.
 */
const sentResult = (game: TestGame) => jsonParam(game.ports.http.last('update/quiz'), 'quiz_result');

describe('Quiz', () => {
  it('creates a quiz with the category, version, theme and profile, and names it from the current choice', () => {
    const game = gameWithTheme();
    game.Quiz.initQuiz('17', 2, 3);
    const sent = game.ports.http.last('create/quiz');
    expect(sent.method).toBe('POST');
    expect(sent.query).toEqual({ area_id: '17', version_selected: '2', app_id: '3', profile_id: '42' });

    game.Quiz.setQuizInfo({ id: 901 });
    // Compares text rather than objects, because toEqual would accept the members in any order.
    expect(JSON.stringify(game.Quiz.quiz_info)).toBe('{"id":901,"app_id":3,"area_id":"17","version_id":2,"profile_id":42}');
  });

  it('takes over a challenge quiz and replaces the current theme with one built from it', () => {
    const game = gameWithTheme();
    game.Quiz.setQuizInfoFromChallenge(
      { app_id: 5, app_name: 'sport', app_description: 'Deporte', id_custom: 8, area_name: 'Fútbol', version: 1 },
      '77',
    );
    expect(game.Quiz.quiz_info).toEqual({ id: '77', app_id: 5, area_id: 8, version_id: 1, profile_id: 42 });
    // The old application had categories and a currentCategory with id_custom; toEqual would fail
    // if either were merged into the new one.
    expect(game.UserInfo.application).toEqual({
      id: 5,
      name: 'sport',
      description: 'Deporte',
      currentCategory: { id: 8, name: 'Fútbol' },
    });
  });

  it('clean empties questions and the quiz record', () => {
    const game = gameWithTheme();
    game.Quiz.questions = [{ question_id: 1 }];
    game.Quiz.setQuizInfo({ id: 1 });
    game.Quiz.clean();
    expect(game.Quiz.questions).toEqual([]);
    expect(game.Quiz.quiz_info).toEqual({});
  });

  it('finish fills skipped positions, zeroes unanswered entries and sends the list in place', () => {
    const game = gameWithTheme();
    // Question ids are 101 to 105, so the position of an answer tells which id it must receive.
    game.Quiz.questions = [1, 2, 3, 4, 5].map((n) => ({ question_id: 100 + n }));
    game.Quiz.setQuizInfo({ id: 901 });
    // One case per slot: answered, seen but unanswered, two skipped, and a last one whose
    // unanswered option id is the text '0' and whose question_id is missing.
    const answers: (AnswerEntry | undefined)[] = [
      { option_id: 7, gap: 0, time: 4000, question_id: 101, points: 7334 },
      { option_id: 0, gap: 2000, time: 0, question_id: 102, points: 10000 },
      undefined,
      undefined,
      { option_id: '0', gap: 0, time: 9000, points: 6200 },
    ];
    game.Quiz.finish(answers);

    // Slot 2 drops from 10000 points to 0. Slot 5 drops from 6200 to 0 and takes 105 from the
    // question at its position; that id is added last, which matters for the text comparison
    // below.
    const expected = [
      { option_id: 7, gap: 0, time: 4000, question_id: 101, points: 7334 },
      { option_id: 0, gap: 2000, time: 0, question_id: 102, points: 0 },
      { question_id: 103, option_id: 0, points: 0, shown_ms: 0 },
      { question_id: 104, option_id: 0, points: 0, shown_ms: 0 },
      { option_id: '0', gap: 0, time: 9000, points: 0, question_id: 105 },
    ];
    // Looks at the caller's own array, which finish changes rather than copies.
    expect(answers).toEqual(expected);
    const sent = game.ports.http.last('update/quiz');
    expect(sent.method).toBe('POST');
    expect(Object.keys(sent.query)).toEqual(['quiz_result']);
    // member order is part of the wire: the server reads the record as sent
    expect(sent.query.quiz_result).toBe(
      JSON.stringify({ quizInfo: { id: 901, app_id: 3, area_id: '17', version_id: 2, profile_id: 42 }, answers: expected }),
    );
  });

  it('finish keeps quiz_info, so the summary can still invite friends to the quiz just played', () => {
    const game = gameWithTheme();
    game.Quiz.questions = [{ question_id: 1 }];
    game.Quiz.setQuizInfo({ id: 901 });
    game.Quiz.finish([{ option_id: 3, gap: 0, time: 1, question_id: 1, points: 9999 }]);
    expect(sentResult(game).answers).toHaveLength(1);
    // Emptying the record is left to clean; finish only reads it.
    expect(game.Quiz.quiz_info.id).toBe(901);
  });
});
