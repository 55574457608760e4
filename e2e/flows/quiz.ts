// Reusable steps of the quiz road: open a theme and a category from the Home screen, answer the
// questions, and send them from the last-question dialog.
import { sql } from 'kysely';
import type { Page } from 'playwright-core';
import { apiCall, at, readQuestion, type RunningGame } from '../harness';
import { homeHelp, openTheme, slideEnded, waitForThemes } from './home';

export interface OpenCategoryOptions {
  /** the theme's key as the Home screen marks its row (data-theme); 'cinet' when absent */
  theme?: string;
  /** the category row's position, counted from 0 */
  category?: number;
}

/** One answer: the option's position counted from 0 (round again from A past the last), or that after waiting first. */
export type PlannedAnswer = number | { option: number; waitMs: number };

export interface PlayQuizOptions extends OpenCategoryOptions {
  /** one per question in playing order; a question without a plan gets the first option */
  answers?: PlannedAnswer[];
  /**
   * answers the first question with its right option, read from this game's database, so the player is
   * sure to score and to show in the rankings (ten planned guesses all miss about one run in eighteen)
   */
  firstRightIn?: RunningGame;
}

/** A question as the server delivers it with a new quiz. */
export interface DeliveredQuestion {
  question_id: unknown;
  options: { id_custom: unknown }[];
}

/** From now on: the questions of the next quiz the server creates for this phone, in playing order. */
export function nextQuestionary(page: Page): Promise<DeliveredQuestion[]> {
  return page.waitForResponse(apiCall('create/quiz')).then(async (r) => (await r.json()).response.questionary);
}

/** From now on: the first question of the next quiz the server creates for this phone. */
export function nextFirstQuestion(page: Page): Promise<DeliveredQuestion> {
  return nextQuestionary(page).then((questions) => at(questions, 0));
}

/** The position on screen of a delivered question's right option, as the server's database knows it. */
export async function rightOptionPosition(game: RunningGame, question: DeliveredQuestion): Promise<number> {
  const [right] = await game.rows<{ id: number }>(
    sql`SELECT id FROM options WHERE question_id = ${Number(question.question_id)} AND is_correct = 1`,
  );
  if (!right) throw new Error(`the database knows no right option of question ${String(question.question_id)}`);
  return question.options.findIndex((o) => Number(o.id_custom) === right.id);
}

/** What the client sent when it finished: the quiz record and the answers list. */
export interface SentQuizResult {
  quizInfo: { id: number | string; [field: string]: unknown };
  answers: { question_id: unknown; option_id: unknown; points: number; gap?: number; time?: number }[];
}

const question = (page: Page) => page.locator('.page-question');

/** The Home tutorial shows once the help flags have answered, a moment after the themes: give it that moment. */
export async function settleHomeHelp(page: Page): Promise<void> {
  await waitForThemes(page);
  const overlay = homeHelp(page);
  await overlay.waitFor({ state: 'visible', timeout: 1500 }).catch(() => undefined);
  if (await overlay.isVisible()) {
    await overlay.tap();
    await overlay.waitFor({ state: 'hidden' });
  }
}

/** From the Home screen: a theme, then a category; resolves once the first question shows. */
export async function openCategory(page: Page, options: OpenCategoryOptions = {}): Promise<void> {
  await settleHomeHelp(page);
  await openTheme(page, options.theme ?? 'cinet');
  const categories = page.locator('.page-subcategories .category');
  await categories.first().waitFor({ state: 'visible' });
  await categories.nth(options.category ?? 0).tap();
  await question(page).locator('.option').first().waitFor({ state: 'visible' });
  await slideEnded(page);
}

/** Waits until the text over the picture on show has been placed and has finished fading in. */
export async function pictureTextShown(page: Page): Promise<void> {
  await question(page).locator('.imagetext.shown').waitFor();
  await page.waitForFunction(() => {
    const text = document.querySelector('.page-question .imagetext');
    return !!text && getComputedStyle(text).opacity === '1';
  });
}

/** The position, counted from 1, of the question on show, read from the number strip. */
export async function shownNumber(page: Page): Promise<number> {
  return Number((await question(page).locator('.strip-cell.selected').textContent())?.trim());
}

export async function questionCount(page: Page): Promise<number> {
  return question(page).locator('.strip-cell').count();
}

/**
 * Chooses an option of the question on show; resolves once the next question or the dialog shows.
 * Questions carry three to five options, so a position past the last counts round again from A.
 */
export async function answer(page: Page, option: number): Promise<void> {
  const before = await shownNumber(page);
  const total = await questionCount(page);
  const rows = question(page).locator('.option');
  await rows.first().waitFor({ state: 'visible' });
  await readQuestion(page);
  await rows.nth(option % (await rows.count())).tap();
  if (before === total) await question(page).locator('.last-question').waitFor({ state: 'visible' });
  else
    await page.waitForFunction(
      (n) => document.querySelector('.page-question .strip-cell.selected')?.textContent?.trim() === String(n),
      before + 1,
    );
}

/** Taps a cell of the number strip (counted from 1) and waits until that question shows. */
export async function goToNumber(page: Page, n: number): Promise<void> {
  await question(page)
    .locator('.strip-cell')
    .nth(n - 1)
    .tap();
  await page.waitForFunction((k) => document.querySelector('.page-question .strip-cell.selected')?.textContent?.trim() === String(k), n);
}

/** "Aceptar" on the last-question dialog; resolves with what was sent once the summary shows. */
export async function acceptLastQuestion(page: Page): Promise<SentQuizResult> {
  const sent = page.waitForRequest(apiCall('update/quiz'));
  await question(page).locator('.last-question').getByRole('button', { name: 'Aceptar' }).tap();
  const request = await sent;
  await page.locator('.page-summary').waitFor({ state: 'visible' });
  await slideEnded(page);
  return JSON.parse(new URL(request.url()).searchParams.get('quiz_result') ?? 'null') as SentQuizResult;
}

/** From the Home screen through a category, every question in order, to the Quiz summary screen. */
export async function playQuiz(page: Page, options: PlayQuizOptions = {}): Promise<SentQuizResult> {
  const first = options.firstRightIn ? nextFirstQuestion(page) : undefined;
  await openCategory(page, options);
  const plans = [...(options.answers ?? [])];
  if (first && options.firstRightIn) plans[0] = await rightOptionPosition(options.firstRightIn, await first);
  const total = await questionCount(page);
  for (let i = 0; i < total; i++) {
    const plan = plans[i] ?? 0;
    if (typeof plan === 'object') await page.waitForTimeout(plan.waitMs);
    await answer(page, typeof plan === 'object' ? plan.option : plan);
  }
  return acceptLastQuestion(page);
}
