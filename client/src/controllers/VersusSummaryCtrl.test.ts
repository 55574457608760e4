import { describe, expect, it } from 'vitest';
import type { Id } from '../services/Challenge';
import type { ChallengeOutcome } from '../services/Summary';
import { makeScreen, makeTestGame } from '../testing/fakes';
import { createVersusSummaryCtrl } from './VersusSummaryCtrl';

const question = (n: number, isCorrect: unknown) => ({
  text: `Pregunta ${n}`,
  options: [{ id_custom: n * 10, text: 'A', is_correct: 1 }],
  player_answer: isCorrect === undefined ? undefined : { isCorrect, option_selected: n * 10 },
});

function outcome(challengerId: number | string, challengedId: number | string, winner: unknown): ChallengeOutcome {
  return {
    challenger_quiz: {
      player_info: { profile_id: challengerId, name: 'Prueba Uno' },
      summary: { correct: 2, total_points: 18000, app_name: 'music', app_description: 'Música', area_name: 'Rock' },
      questionary: [question(1, 1), question(2, '1'), question(3, 0)],
    },
    challenged_quiz: {
      player_info: { profile_id: challengedId, name: 'Prueba Dos' },
      summary: { correct: 1, total_points: 9000 },
      questionary: [question(4, '0'), question(5, 1), question(6, undefined)],
    },
    challenge_info: { winner_profile_id: winner as Id },
  };
}

function enter(ownId: number | string, data: ChallengeOutcome) {
  const game = makeTestGame();
  game.UserInfo.profile = { id: ownId, facebook_id: '100000000000002', filled: true };
  game.Summary.setChallengeInfo(data);
  const screen = makeScreen();
  return { game, ctrl: createVersusSummaryCtrl(game, screen), discard: screen.discard };
}

describe('the challenge outcome', () => {
  it.each([
    ['a tie as number', 8, -1, 'Empataste'],
    ['a tie as text', 8, '-1', 'Empataste'],
    ['own id won', 8, 8, 'Ganaste'],
    ['own id as text won', 8, '8', 'Ganaste'],
    ['opponent won', 8, 3, 'Perdiste'],
    ['no winner named', 8, undefined, 'Perdiste'],
  ])('%s', (_case, own, winner, text) => {
    expect(enter(own, outcome(3, 8, winner)).ctrl.state.descriptionResult).toBe(text);
  });

  it.each([
    ['own id number, challenger id text: the player is the challenger', 3, '3', 8, 'Prueba Uno', 'Prueba Dos'],
    ['own id text, challenged id number', '8', 3, 8, 'Prueba Dos', 'Prueba Uno'],
    ['own id number, challenged id text', 8, 3, '8', 'Prueba Dos', 'Prueba Uno'],
  ])('%s', (_case, own, challengerId, challengedId, you, other) => {
    const { state } = enter(own, outcome(challengerId, challengedId, -1)).ctrl;
    expect(state.yourProfile.name).toBe(you);
    expect(state.otherProfile.name).toBe(other);
  });

  it('fills the header and the player blocks from the outcome', () => {
    const { game, ctrl } = enter(8, outcome(3, 8, 3));
    expect(ctrl.state.currentApplication).toEqual({ name: 'music', description: 'Música', area_name: 'Rock' });
    expect(ctrl.getCurrentApplicationIcon()).toBe('images/application/navbar_music.png');
    expect(ctrl.state.yourProfile).toEqual({
      profile_id: 8,
      name: 'Prueba Dos',
      correct: 1,
      total_points: 9000,
      answers: game.Summary.challenged_quiz.questionary,
    });
    expect(ctrl.state.otherProfile).toMatchObject({ profile_id: 3, correct: 2, total_points: 18000 });
  });

  it('an outcome missing one side still shows the other', () => {
    const data = outcome(3, 8, 8);
    delete data.challenger_quiz;
    const { state } = enter(8, data).ctrl;
    expect(state.descriptionResult).toBe('Ganaste');
    expect(state.yourProfile.name).toBe('Prueba Dos');
    expect(state.otherProfile).toEqual({ profile_id: undefined, name: '', correct: undefined, total_points: undefined, answers: [] });
  });

  it.each([
    ['correct missing', { total_points: 9000 }, undefined, 9000],
    ['points missing', { correct: 1 }, 1, undefined],
    ['both without a value', { correct: null, total_points: null }, undefined, undefined],
    ['a right count of 0', { correct: 0, total_points: 0 }, 0, 0],
  ])('a side with %s shows what its summary gives, never an invented 0', (_case, summary, correct, points) => {
    const data = outcome(3, 8, 3);
    data.challenged_quiz!.summary = summary as never;
    const { yourProfile } = enter(8, data).ctrl.state;
    expect([yourProfile.correct, yourProfile.total_points]).toEqual([correct, points]);
  });

  it('shows help overlay 4 on the first entry only', () => {
    const game = makeTestGame();
    game.Summary.setChallengeInfo(outcome(3, 8, 3));
    expect(createVersusSummaryCtrl(game, makeScreen()).state.showHelp).toBe(true);
    expect(createVersusSummaryCtrl(game, makeScreen()).state.showHelp).toBeFalsy();
  });
});

describe('the answer review', () => {
  it('stays with the opponent chosen when it was opened', async () => {
    const { game, ctrl } = enter(8, outcome('3', 8, 3));
    const other = ctrl.state.otherProfile;
    ctrl.showAnswer(other.answers[1], '1', '3');
    expect(ctrl.state).toMatchObject({ isAnswerRevision: true, currentAnswerIndex: 2, currentProfileSummary: '3' });
    expect(ctrl.state.answers).toBe(other.answers);
    ctrl.goToAnswer(2);
    expect(ctrl.state.currentAnswer?.text).toBe('Pregunta 3');
    expect(ctrl.state.currentAnswerIndex).toBe(3);
    ctrl.goToAnswer(0);
    expect(ctrl.state.currentAnswer?.text).toBe('Pregunta 1');
    expect(ctrl.state.answers).toBe(other.answers);
    await Promise.resolve();
    expect(game.scrollLocked).toBe(true);
  });

  it('opened from the own strip shows the own answers', () => {
    const { ctrl } = enter('8', outcome(3, 8, 3));
    ctrl.showAnswer(ctrl.state.yourProfile.answers[0], 0, 8);
    ctrl.goToAnswer(2);
    expect(ctrl.state.currentAnswer?.text).toBe('Pregunta 6');
  });

  it('locks the page while open, whichever operation changes it, and stops watching once discarded', async () => {
    const { game, ctrl, discard } = enter(8, outcome(3, 8, 3));
    ctrl.toggleHelp(); // the first entry showed the help overlay; hide it
    ctrl.showAnswer(ctrl.state.yourProfile.answers[0], 0, 8);
    await Promise.resolve();
    expect(game.scrollLocked).toBe(true);
    ctrl.toggleAnswerRevision();
    await Promise.resolve();
    expect(game.scrollLocked).toBe(false);
    discard();
    ctrl.toggleAnswerRevision();
    await Promise.resolve();
    expect(game.scrollLocked).toBe(false);
  });
});

describe('the history', () => {
  it('loads the first page without the loading overlay and shows it from the player side', async () => {
    const { game, ctrl } = enter(8, outcome(3, 8, 3));
    expect(game.root.showLoading).toBeFalsy();
    expect(game.ports.http.last('list/challenges_history').query).toEqual({ profile_id: '8', offset: '0', limit: '5' });
    await game.ports.http.answer('list/challenges_history', [
      {
        profile_id_challenged: 8,
        challenger_name: 'Prueba Uno',
        challenger_image: 'u.png',
        challenge_solved: '2014-03-07 09:05:00',
        winner_profile_id: 3,
      },
    ]);
    expect(ctrl.state.challengesHistorical?.items).toEqual([
      { name: 'Prueba Uno', image: 'u.png', date: '7 de marzo de 2014, 9:05', result: 'images/cross.png' },
    ]);
  });

  it('a failed history load raises the error and keeps the outcome', async () => {
    const { game, ctrl } = enter(8, outcome(3, 8, 8));
    await game.ports.http.last('list/challenges_history').fail();
    expect(game.root.error).toBe(true);
    expect(ctrl.state.descriptionResult).toBe('Ganaste');
    expect(ctrl.state.challengesHistorical).toBeUndefined();
  });

  it('the close cross goes home as a reverse move', () => {
    const { game, ctrl } = enter(8, outcome(3, 8, 8));
    ctrl.close();
    expect(game.moves).toEqual([['/site', true]]);
  });
});
