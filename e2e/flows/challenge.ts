// Reusable steps of the challenge road: dismissing tutorial overlays, playing a quiz through, sending a
// challenge from the Quiz summary screen, and finding and playing a pending one.
import type { Page, Response } from 'playwright-core';
import { readQuestion, shot } from '../harness';

/** Every signed call the page makes to the game server, by endpoint, with its reply body. */
export function recordApi(page: Page) {
  const calls: { endpoint: string; status: number; body: Promise<any> }[] = [];
  page.on('response', (res: Response) => {
    const path = new URL(res.url()).pathname;
    const at = path.indexOf('/qrvhub/api/');
    if (at >= 0) {
      const endpoint = path.slice(at + '/qrvhub/api/'.length);
      calls.push({ endpoint, status: res.status(), body: res.json().catch(() => undefined) });
    }
  });
  return {
    calls,
    /** the calls the server refused or failed, with their replies, to say why an error overlay shows */
    async refusals(): Promise<string[]> {
      const out: string[] = [];
      for (const c of calls) {
        const body = await c.body;
        if (c.status >= 300 || !body?.success) out.push(`${c.endpoint} ${c.status} ${JSON.stringify(body)}`);
      }
      return out;
    },
    /** the reply body of the last call to an endpoint, once it has come */
    async last(endpoint: string): Promise<any> {
      const deadline = Date.now() + 15_000;
      for (;;) {
        const found = calls.filter((c) => c.endpoint === endpoint).at(-1);
        if (found) return found.body;
        if (Date.now() > deadline) throw new Error(`no reply from ${endpoint}; seen: ${calls.map((c) => c.endpoint).join(', ')}`);
        await page.waitForTimeout(100);
      }
    },
  };
}

/** A tutorial overlay shows by itself on a screen's first visit; a tap anywhere hides it. */
export async function dismissHelp(page: Page, overlay: 1 | 2 | 3 | 4, screenshot?: string): Promise<void> {
  const help = page.locator(`.help-overlay[data-help="${overlay}"]`);
  await help.waitFor({ state: 'visible' });
  if (screenshot) await snap(page, screenshot);
  await help.tap();
  await help.waitFor({ state: 'detached' });
}

/** Waits until the loading overlay is gone and checks that no error overlay shows, naming the refused calls. */
export async function settled(page: Page, api?: ReturnType<typeof recordApi>): Promise<void> {
  await page.locator('[data-overlay="loading"]').waitFor({ state: 'hidden' });
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  if (await page.locator('[data-overlay="error"]').isVisible()) {
    throw new Error(`the error overlay is showing; refused: ${(await api?.refusals())?.join('; ') ?? 'not recorded'}`);
  }
}

/** Waits for slides to end and pictures to load, then takes the screenshot. */
export async function snap(page: Page, name: string): Promise<string> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
  return shot(page, name);
}

/** Picks the option to tap, by position, from the question's text and the options' texts. */
export type Chooser = (question: string, options: string[]) => number;

/** Answers every question of the Question screen (the first option unless told), then accepts the finish. */
export async function playThrough(page: Page, choose: Chooser = () => 0): Promise<number> {
  await page.locator('.page-question').waitFor({ state: 'visible' });
  const cells = page.locator('.question-strip .strip-cell');
  await cells.first().waitFor();
  const count = await cells.count();
  for (let i = 0; i < count; i++) {
    // the strip marks the question on show: wait until it is this one before reading it
    await cells.nth(i).and(page.locator('.selected')).waitFor();
    const question = ((await page.locator('.question-text, .imagetext').first().textContent()) ?? '').trim();
    const options = page.locator('.options .option');
    const texts = (await options.locator('.option-text').allTextContents()).map((t) => t.trim());
    await readQuestion(page);
    await options.nth(choose(question, texts)).tap();
  }
  const dialog = page.locator('.last-question');
  await dialog.waitFor({ state: 'visible' });
  await dialog.getByRole('button', { name: 'Aceptar' }).tap();
  return count;
}

/** A question of a finished quiz as the server returns it, with the player's answer. */
export interface FinishedQuestion {
  text?: string;
  options?: { id_custom?: unknown; text?: string; is_correct?: unknown }[];
  player_answer?: { option_selected?: unknown };
}

/** A chooser that taps the right option of each question, known from a finished quiz on the same questions. */
export function rightAnswers(finished: { questionary?: FinishedQuestion[] }): Chooser {
  const right = new Map<string, string>();
  for (const q of finished.questionary ?? []) {
    const option = q.options?.find((o) => String(o.is_correct) === '1');
    if (q.text && option?.text) right.set(q.text.trim(), option.text.trim());
  }
  return (question, options) => Math.max(0, options.indexOf(right.get(question) ?? ''));
}

/** The text of the option the player chose on a finished question; the empty text when none was. */
export function chosenText(question: FinishedQuestion | undefined): string {
  const chosen = question?.options?.find((o) => String(o.id_custom) === String(question.player_answer?.option_selected));
  return chosen?.text?.trim() ?? '';
}

/**
 * A chooser that taps, on every question, an option other than the one chosen in a finished quiz on the
 * same questions: the right one when that is another, else the first one that differs.
 */
export function otherThan(finished: { questionary?: FinishedQuestion[] }): Chooser {
  const right = rightAnswers(finished);
  const taken = new Map((finished.questionary ?? []).map((q) => [q.text?.trim() ?? '', chosenText(q)]));
  return (question, options) => {
    const theirs = taken.get(question);
    const best = right(question, options);
    return options[best] !== theirs
      ? best
      : Math.max(
          0,
          options.findIndex((text) => text !== theirs),
        );
  };
}

/** From the Home screen: the first theme, its first category, the whole quiz, to the Quiz summary screen. */
export async function playFirstQuiz(page: Page): Promise<void> {
  await page.locator('.home-theme').first().tap();
  await page.locator('.page-subcategories .category').first().tap();
  await playThrough(page);
  await page.locator('.page-summary').waitFor({ state: 'visible' });
}

/** On the Quiz summary screen: "Retar a un amigo", the friend chosen in the stand-in's dialog, sent. */
export async function challengeFriend(page: Page, friendName: string): Promise<void> {
  // the loading overlay of the rankings takes taps while it is up, as it should, so wait it out
  await settled(page);
  await page.getByRole('button', { name: 'Retar a un amigo' }).tap();
  const dialog = page.locator('.fbl-sheet[data-kind="apprequests"]');
  await dialog.waitFor({ state: 'visible' });
  await dialog.locator('.fbl-row', { hasText: friendName }).tap();
  await dialog.locator('.fbl-button--blue').tap();
  await dialog.waitFor({ state: 'detached' });
}

/** From the Home screen to the Challenges screen through its tab. */
export async function openChallenges(page: Page): Promise<void> {
  await page.locator('.home-tab', { hasText: 'Retos' }).tap();
  await page.locator('.page-versus_home').waitFor({ state: 'visible' });
}
