// The report road: a player finds a bad question in the review of a finished quiz, reports it with a
// reason, sees it marked, and the operators' table counts it.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { parse } from 'csv-parse/sync';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openPhone, ROOT, shot, startGame, type PhoneOptions, type RunningGame } from './harness';
import { passSplash, signIn } from './flows/identity';
import { playQuiz, type PlayQuizOptions } from './flows/quiz';
import { dismissHelp, recordApi, settled } from './flows/challenge';
import { closeReview, openReview, reportShownQuestion } from './flows/summary';

let game: RunningGame;
beforeAll(async () => {
  game = await startGame();
});
afterAll(async () => {
  await game?.stop();
});

/** The operators' table (npm run questions -- report) as CSV, one record a question. */
async function operatorTable(): Promise<Record<string, string>[]> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/cli/questions.ts', 'report', '--csv'], {
    cwd: ROOT,
    env: game.commandEnv,
  });
  return parse(stdout, { columns: true, skip_empty_lines: true }) as Record<string, string>[];
}

/** The operators' row of a question, found by its text as the review showed it (the table names questions by their seed key). */
async function operatorRow(text: string): Promise<Record<string, string>> {
  const rows = (await operatorTable()).filter((r) => r.text === text);
  expect(rows, `rows of «${text}» in the operators' table`).toHaveLength(1);
  return rows[0]!;
}

/** A player on a new phone through a whole quiz to its summary: the page, its calls and the finished quiz as the server sent it. */
async function finishQuiz(account: string, phone: PhoneOptions = {}, quiz: PlayQuizOptions = {}) {
  const page = await openPhone(game, phone);
  const api = recordApi(page);
  await passSplash(page);
  await signIn(page, account);
  await playQuiz(page, quiz);
  const finished = (await api.last('update/quiz')).response.quizInfo;
  await dismissHelp(page, 2);
  await settled(page, api);
  return { page, api, finished };
}

const toggle = (page: Page) => page.locator('.review .report-toggle');

/** Every control of the open reasons: at least 44 px each way, inside the screen, and the topmost thing where a finger lands. */
async function expectReachableTargets(page: Page): Promise<void> {
  const targets = await page.locator('.review .report-reasons button, .review .report-toggle').evaluateAll((buttons) =>
    buttons.map((button) => {
      const box = button.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return {
        label: button.textContent?.trim() ?? '',
        width: box.width,
        height: box.height,
        onTop: !!hit && (hit === button || button.contains(hit)),
        onScreen: box.left >= 0 && box.top >= 0 && box.right <= innerWidth && box.bottom <= innerHeight,
      };
    }),
  );
  for (const target of targets) {
    expect(target, target.label).toMatchObject({ onTop: true, onScreen: true });
    expect(Math.min(target.width, target.height), target.label).toBeGreaterThanOrEqual(44);
  }
}

it('reports a question from the review of a finished quiz, marks it, and the operators count it', async () => {
  const { page, api, finished } = await finishQuiz('Prueba Uno');

  await openReview(page, 2);
  const reviewed = finished.questionary[1];
  // the control sits under the options, out of the way of reading them
  const lastOption = (await page.locator('.review-option').last().boundingBox())!;
  expect((await toggle(page).boundingBox())!.y).toBeGreaterThanOrEqual(lastOption.y + lastOption.height);
  await shot(page, 'report-1-review');

  await toggle(page).tap();
  await page.locator('.report-reasons').waitFor();
  await expectReachableTargets(page);
  await shot(page, 'report-2-reasons');
  await page.locator('.report-reasons').getByRole('button', { name: 'Cancelar' }).tap();
  await page.locator('.report-reasons').waitFor({ state: 'detached' });

  await reportShownQuestion(page, 'Errata');
  const reply = await api.last('create/question_reports');
  expect(reply).toEqual({ success: true, response: { question_id: reviewed.question_id, reason: 'errata' } });
  await shot(page, 'report-3-reported');

  // another question is still open to a report; the reported one stays marked, after closing the review too
  await page.locator('.review .answer-cell').nth(2).tap();
  await page.locator('.review-heading', { hasText: 'Pregunta 3' }).waitFor();
  expect((await toggle(page).textContent())?.trim()).toBe('Reportar');
  await closeReview(page);
  await openReview(page, 2);
  expect((await toggle(page).textContent())?.trim()).toBe('Reportada');
  // held as not enabled, so only a tap forced past that check reaches it, and it opens nothing
  expect(await toggle(page).isEnabled()).toBe(false);
  await toggle(page).tap({ force: true });
  expect(await page.locator('.report-reasons').count()).toBe(0);
  expect(api.calls.filter((c) => c.endpoint === 'create/question_reports')).toHaveLength(1);
  await settled(page, api);

  expect(await operatorRow(reviewed.text)).toMatchObject({ errata: '1', respuesta_incorrecta: '0', pregunta_confusa: '0', otra: '0' });
});

it('on a small phone the reasons fit, and the report is sent by keyboard alone', async () => {
  const { page, api, finished } = await finishQuiz('Prueba Dos', { width: 320, height: 568 }, { theme: 'sport' });

  await openReview(page, 1);
  await shot(page, 'report-4-small-review');
  await toggle(page).focus();
  await page.keyboard.press('Enter');
  await page.locator('.report-reasons').waitFor();
  // the reasons open below the fold of the box on this phone: they are brought into view, the first one focused
  expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Respuesta incorrecta');
  await expectReachableTargets(page);
  await shot(page, 'report-5-small-reasons');

  await page.keyboard.press('Escape');
  await page.locator('.report-reasons').waitFor({ state: 'detached' });
  expect(await toggle(page).evaluate((el) => el === document.activeElement)).toBe(true);
  await page.keyboard.press('Enter');
  await page.locator('.report-reasons').waitFor();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await toggle(page).and(page.locator('.report-reported')).waitFor();
  expect(await toggle(page).evaluate((el) => el === document.activeElement)).toBe(true);
  expect(await api.last('create/question_reports')).toMatchObject({ success: true, response: { reason: 'pregunta_confusa' } });
  await shot(page, 'report-6-small-reported');
  await settled(page, api);

  expect(await operatorRow(finished.questionary[0].text)).toMatchObject({
    pregunta_confusa: '1',
    respuesta_incorrecta: '0',
    errata: '0',
    otra: '0',
  });
});
