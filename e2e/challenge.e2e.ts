/*
 * Follows one challenge through two browser pages on the same running game, from the challenger's
 * quiz to the friend's sign-out. The steps build on each other: the quiz must be finished before
 * it can be sent, and sent before the friend can find it. Replies recorded from the API give the
 * expected winner and answers, which are then compared with what the screens show. Since the
 * outcome may be a win, a loss or a tie, titles and icons are looked up from the server's verdict
 * and not fixed in advance.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, startGame, type RunningGame } from './harness';
import { pageSettled, passSplash, signIn } from './flows/identity';
import {
  challengeFriend,
  chosenText,
  dismissHelp,
  openChallenges,
  otherThan,
  playFirstQuiz,
  playThrough,
  recordApi,
  settled,
  snap,
  type FinishedQuestion,
} from './flows/challenge';

let game: RunningGame;
beforeAll(async () => {
  game = await startGame();
});
afterAll(async () => {
  // game is still undefined when the start failed; the optional call keeps the clean-up from
  // adding an error of its own.
  await game?.stop();
});

/**
 * Keyed by the outcome as seen by the player whose screen is open. The paths are relative because
 * getAttribute returns src as written, not resolved to a full address.
 */
const ICONS = { won: 'images/right.png', lost: 'images/cross.png', tie: 'images/equal.png' };

/** From the Home screen to the Profile screen through the header button. */
async function openProfile(page: Page): Promise<void> {
  // Scoped to the Home page, since other screens, such as the challenges one, have a .man_ico as
  // well.
  await page.locator('.page-individual .man_ico').tap();
  await page.locator('.page-profile').waitFor({ state: 'visible' });
}

it('a challenge goes from one player to a friend, is played and shows in both histories', async () => {
  // the challenger plays a quiz and challenges a friend
  const uno = await openPhone(game);
  // Recording starts before the first step; the reply to update/quiz is read from it only much
  // later, when the friend is about to play.
  const unoApi = recordApi(uno);
  await passSplash(uno);
  await signIn(uno, 'Prueba Uno');
  await dismissHelp(uno, 1);
  await settled(uno, unoApi);
  await playFirstQuiz(uno);
  await dismissHelp(uno, 2);
  // Escape, the back button, closes the friends dialog and leaves the player on the Quiz summary screen
  await settled(uno, unoApi);
  await uno.getByRole('button', { name: 'Retar a un amigo' }).tap();
  await uno.locator('.fbl-sheet[data-kind="apprequests"]').waitFor({ state: 'visible' });
  await uno.keyboard.press('Escape');
  await uno.locator('.fbl-sheet').waitFor({ state: 'detached' });
  await pageSettled(uno, '/summary');
  await challengeFriend(uno, 'Prueba Dos');
  // The confirmation arrives after the request, so its text is polled; a plain expect would read
  // it just once.
  await expect.poll(() => uno.locator('.message-box').textContent()).toContain('Reto enviado correctamente');
  await snap(uno, 'challenge-1-sent');
  await uno.locator('.message-box').getByRole('button', { name: 'Aceptar' }).tap();

  // the friend finds it among the pending challenges
  const dos = await openPhone(game);
  const api = recordApi(dos);
  await passSplash(dos);
  await signIn(dos, 'Prueba Dos');
  await dismissHelp(dos, 1);
  await settled(dos, api);
  await openChallenges(dos);
  await dismissHelp(dos, 3, 'challenge-2-help');
  await settled(dos, api);
  const pending = dos.locator('.versus-pending .versus-row');
  await expect.poll(() => pending.count()).toBe(1);
  expect(await pending.first().textContent()).toContain('vs Prueba Uno');
  // The counterpart of the check after the game: now one pending row and an empty history, then
  // one history row and nothing pending.
  expect(await dos.locator('.page-versus_home').textContent()).toContain('No hay retos aún');
  await snap(dos, 'challenge-2-pending');

  // and plays it with the challenger's bar beside the own
  await pending.first().tap();
  await dos.locator('.page-question.challenge').waitFor({ state: 'visible' });
  await expect.poll(() => dos.locator('.challenger-bar').isVisible()).toBe(true);
  expect(await dos.locator('.challenger-bar .bar-name').textContent()).toContain('Prueba Uno');
  await snap(dos, 'challenge-3-playing');
  // on every question another option than the challenger's, the right one where it can be, so that the
  // review below can tell whose answers it shows
  const played = await unoApi.last('update/quiz');
  await playThrough(dos, otherThan(played.response.quizInfo));

  // the result screen names the server's winner
  await dos.locator('.page-versus_summary').waitFor({ state: 'visible' });
  // Read once the result screen is visible, so that the recording already holds the reply to the
  // finish.
  const finish = await api.last('update/challenges_finish');
  expect(finish.success).toBe(true);
  const winner = String(finish.response.challenge_info.winner_profile_id);
  const ownId = String(finish.response.challenged_quiz.player_info.profile_id);
  // The tie is tested first, as -1 is no player's id. Seen from the friend with id 12, a winner of
  // 12 gives won, 7 gives lost and -1 gives tie. Both sides were made text, so a number and its
  // numeric text compare equal.
  const outcome = winner === '-1' ? 'tie' : winner === ownId ? 'won' : 'lost';
  await dismissHelp(dos, 4, 'challenge-4-help');
  const title = { won: 'Ganaste', lost: 'Perdiste', tie: 'Empataste' }[outcome];
  await expect.poll(() => dos.locator('.result-title').textContent()).toBe(title);
  const players = dos.locator('.player .player-name');
  // The order matters: the player holding the phone comes first, the opponent second.
  expect(await players.allTextContents()).toEqual(['Prueba Dos', 'Prueba Uno']);
  await expect.poll(() => dos.locator('.history-row').count()).toBe(1);
  await snap(dos, 'challenge-4-result');

  // the review shows the chosen option of the player whose strip opened it, and stays with that player
  const theirs: FinishedQuestion[] = finish.response.challenger_quiz.questionary;
  const mine: FinishedQuestion[] = finish.response.challenged_quiz.questionary;
  // The challenger's answer must come through the finish unchanged from the quiz that was sent.
  expect(chosenText(theirs[0])).toBe(chosenText(played.response.quizInfo.questionary[0]));
  // Without this difference on the first question, the review checks below would pass even when
  // showing the wrong player's answer.
  expect(chosenText(mine[0])).not.toBe(chosenText(theirs[0]));
  const review = dos.locator('.review');
  // Waits for the heading of question n before reading, otherwise the option of the question shown
  // before could be returned.
  const reviewed = async (n: number) => {
    await review.locator('.review-heading', { hasText: `Pregunta ${n}` }).waitFor();
    return ((await review.locator('.option_selected_answers').textContent()) ?? '').trim();
  };
  await dos.locator('.player-other .answer-cell').first().tap();
  expect(await reviewed(1)).toBe(chosenText(theirs[0]));
  await snap(dos, 'challenge-5-review');
  // nth counts from 0, so this is the second question, reached from the strip inside the open
  // review.
  await review.locator('.review-strip .answer-cell').nth(1).tap();
  expect(await reviewed(2)).toBe(chosenText(theirs[1]));
  await dos.locator('.review-close').tap();
  // The same locator finds the next review too, so the old one must be gone before the friend's
  // own strip opens it again.
  await review.waitFor({ state: 'detached' });
  await dos.locator('.player-you .answer-cell').first().tap();
  expect(await reviewed(1)).toBe(chosenText(mine[0]));
  await review.locator('.review-strip .answer-cell').nth(1).tap();
  expect(await reviewed(2)).toBe(chosenText(mine[1]));
  await dos.locator('.review-close').tap();

  // played, it leaves the pending list for the history
  await dos.locator('.page-versus_summary .header-button[aria-label="Cerrar"]').tap();
  await openChallenges(dos);
  await settled(dos, api);
  const challenges = dos.locator('.page-versus_home');
  // Polled until the row has arrived; the text and the icon after it are then read once.
  await expect.poll(() => challenges.locator('.history-row').count()).toBe(1);
  expect(await challenges.textContent()).toContain('No hay retos pendientes');
  expect(await challenges.locator('.history-result').getAttribute('src')).toBe(ICONS[outcome]);
  await snap(dos, 'challenge-6-challenges-after');

  // both Profile screens show the challenge with the icon of each side
  await challenges.locator('.man_ico').tap();
  await dos.locator('.page-profile').waitFor({ state: 'visible' });
  const dosRow = dos.locator('.page-profile .history-row');
  await expect.poll(() => dosRow.count()).toBe(1);
  expect(await dosRow.first().textContent()).toContain('vs Prueba Uno');
  expect(await dosRow.first().locator('.history-result').getAttribute('src')).toBe(ICONS[outcome]);
  await settled(dos, api);
  await snap(dos, 'challenge-7-profile-dos');

  // Closing the summary brings the challenger back to the Home screen, where openProfile expects
  // to start.
  await uno.locator('.page-summary .header-button[aria-label="Cerrar"]').tap();
  await openProfile(uno);
  const unoRow = uno.locator('.page-profile .history-row');
  await expect.poll(() => unoRow.count()).toBe(1);
  expect(await unoRow.first().textContent()).toContain('vs Prueba Dos');
  // The outcome was worked out for the friend, so the challenger's icon is the opposite: if the
  // friend won, this row shows images/cross.png. A tie stays a tie.
  const mirrored = { won: 'lost', lost: 'won', tie: 'tie' } as const;
  expect(await unoRow.first().locator('.history-result').getAttribute('src')).toBe(ICONS[mirrored[outcome]]);
  await settled(uno, unoApi);
  await snap(uno, 'challenge-8-profile-uno');

  // the friend signs out; the next start asks for the sign-in again
  await dos.locator('.quit-button').tap();
  const quit = dos.locator('.quit-dialog');
  await expect.poll(() => quit.textContent()).toContain('¿Deseas cerrar tu sesión de Facebook?');
  await snap(dos, 'challenge-9-sign-out');
  await quit.getByRole('button', { name: 'Aceptar' }).tap();
  // Signing out goes on after the tap, so the stored player is polled until the key is gone.
  await expect.poll(() => dos.evaluate(() => localStorage.getItem('user_info'))).toBeNull();
  // Loading the game again in the same page makes it start from what the device still stores,
  // which no longer includes the player.
  await dos.goto(game.url);
  await passSplash(dos);
  await dos.locator('[data-overlay="login"]').waitFor({ state: 'visible' });
  await snap(dos, 'challenge-10-asks-sign-in-again');
});
