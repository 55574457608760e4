import { afterAll, beforeAll, expect, it } from 'vitest';
import { sql } from 'kysely';
import { at, NOTCH, openNotchedPhone, shot, startGame, type RunningGame } from './harness';
import { passSplash, signIn, signedInPhone } from './flows/identity';
import { openTheme, slideEnded } from './flows/home';
import {
  acceptLastQuestion,
  answer,
  goToNumber,
  nextFirstQuestion,
  openCategory,
  pictureTextShown,
  questionCount,
  rightOptionPosition,
  settleHomeHelp,
  shownNumber,
} from './flows/quiz';

let game: RunningGame;
beforeAll(async () => {
  game = await startGame();
});
afterAll(async () => {
  await game?.stop();
});

function storedAnswers(quizId: unknown) {
  return game.rows<{ position: number; question_id: number; option_id: number | null; sent_points: number | null }>(
    sql`SELECT position, question_id, option_id, sent_points FROM quiz_questions WHERE quiz_id = ${Number(quizId)} ORDER BY position`,
  );
}

it('plays a whole quiz from a category to the summary, and the server keeps what the client computed', async () => {
  const page = await signedInPhone(game, 'Prueba Uno');
  await settleHomeHelp(page);
  await openTheme(page, 'cinet');
  await page.locator('.page-subcategories .category').first().waitFor({ state: 'visible' });
  await page.waitForTimeout(600);
  // the page ground reaches up under the header
  expect((await page.locator('.page-subcategories').boundingBox())!.y).toBe(0);
  await shot(page, 'quiz-1-categories');
  // back to Home and in again through the shared step
  await page.locator('.page-subcategories .header-button').tap();
  await page.locator('.page-subcategories').waitFor({ state: 'detached' });
  const delivered = nextFirstQuestion(page);
  await openCategory(page, { theme: 'cinet' });
  const firstQuestion = await delivered;

  const view = page.locator('.page-question');
  const total = await questionCount(page);
  expect(total).toBe(10);
  expect(await view.locator('.bar-labels').first().innerText()).toMatch(/0\s+5000\s+10\.000/);
  // the text over the picture shows half a second in; the picture itself must have loaded
  if (await view.locator('.question-picture').count()) {
    await pictureTextShown(page);
    const image = view.locator('.question-image');
    expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // a picture taller than its text keeps its own proportions
    const [natural, drawn] = await image.evaluate(
      (img: HTMLImageElement) => [img.naturalWidth / img.naturalHeight, img.clientWidth / img.clientHeight] as const,
    );
    expect(Math.abs(natural - drawn)).toBeLessThan(0.02);
  }
  await shot(page, 'quiz-2-first-question');

  // 1: at once, inside the grace period, and right, so the category gains a ranking
  await answer(page, await rightOptionPosition(game, firstQuestion));
  // 2: after the grace period has run out and the bar has started down
  await page.waitForFunction(() => Number(document.querySelector('.page-question .time-bar')?.getAttribute('aria-valuenow')) < 100, null, {
    timeout: 6000,
  });
  await page.waitForTimeout(1200);
  await shot(page, 'quiz-3-bar-running');
  await answer(page, 0);
  // 3 and 4 jumped over with the strip, then answered on the way back
  await goToNumber(page, 5);
  await answer(page, 2);
  await goToNumber(page, 3);
  await shot(page, 'quiz-4-strip');
  await answer(page, 0);
  await answer(page, 1);
  expect(await shownNumber(page)).toBe(5);
  await goToNumber(page, 6);
  for (let n = 6; n <= total; n++) await answer(page, n % 3);

  const dialog = view.locator('.last-question');
  await expect.poll(() => dialog.innerText()).toContain('¡Ya Terminaste!');
  expect(await dialog.locator('b').allTextContents()).toEqual(['Aceptar', 'Cancelar']);
  await shot(page, 'quiz-5-last-question');
  // "Cancelar" keeps the player on the last question; choosing again opens the dialog again
  await dialog.getByRole('button', { name: 'Cancelar' }).tap();
  await dialog.waitFor({ state: 'detached' });
  expect(await shownNumber(page)).toBe(total);
  await answer(page, 0);

  const sent = await acceptLastQuestion(page);
  await shot(page, 'quiz-6-summary');

  expect(sent.answers).toHaveLength(total);
  for (const entry of sent.answers) {
    expect(entry.option_id).not.toBe(0);
    expect(entry.points).toBeGreaterThanOrEqual(0);
    expect(entry.points).toBeLessThanOrEqual(10000);
  }
  expect(sent.answers[0]).toMatchObject({ points: 10000, time: 0 });
  const second = at(sent.answers, 1);
  expect(second.points).toBeLessThan(10000);
  expect(second.time).toBeGreaterThan(0);

  const rows = await storedAnswers(sent.quizInfo.id);
  expect(rows.map((r) => ({ question_id: r.question_id, option_id: r.option_id, points: r.sent_points }))).toEqual(
    sent.answers.map((a) => ({ question_id: Number(a.question_id), option_id: Number(a.option_id), points: a.points })),
  );
  expect(await page.locator('[data-overlay="error"]').isVisible()).toBe(false);

  // opened again from Home, the category shows the player's new ranking with its medal
  const summaryHelp = page.locator('.page-summary [data-help="2"]');
  if (await summaryHelp.isVisible()) {
    await summaryHelp.tap();
    await summaryHelp.waitFor({ state: 'hidden' });
  }
  await page.locator('.page-summary').getByRole('button', { name: 'Cerrar' }).tap();
  await settleHomeHelp(page);
  await openTheme(page, 'cinet');
  const played = page.locator('.page-subcategories .category').first();
  await expect.poll(() => played.locator('.category-ranking').innerText()).toBe('R: 1');
  expect(await played.locator('.category-medal img').getAttribute('src')).toBe('images/top1.png');
  await shot(page, 'quiz-9-ranked-category');
});

it('keeps a long question with five options usable at phone size, and its text readable when the picture fails', async () => {
  const page = await signedInPhone(game, 'Prueba Dos');
  // the server's own quiz, with its first question made as long and wide as the screen must bear
  await page.route('**/qrvhub/api/create/quiz**', async (route) => {
    const reply = await (await route.fetch()).json();
    const first = reply.response.questionary[0];
    first.text =
      '¿Cuál de estas películas, estrenadas todas ellas en la misma década y premiadas en varios festivales internacionales de cine, fue la primera en rodarse íntegramente fuera de un estudio?';
    first.image_path = 'no_existe.png';
    first.options = [
      ...first.options,
      { id_custom: first.options[0].id_custom, text: 'Una quinta opción con un texto bastante largo que ocupa dos líneas' },
    ];
    // the second: the same long text over a picture far wider than tall
    const second = reply.response.questionary[1];
    second.text = first.text;
    second.image_path = 'Banda_Ancha.PNG';
    await route.fulfill({ json: reply });
  });
  // asked for in lower case; a banner much lower than the text over it
  await page.route('**/qrvhub/images/*/questions/banda_ancha.png', (route) =>
    route.fulfill({
      contentType: 'image/svg+xml',
      body: '<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="160"><rect width="1200" height="160" fill="#3a6"/><circle cx="600" cy="80" r="60" fill="#fd5"/></svg>',
    }),
  );
  await openCategory(page, { theme: 'cinet', category: 1 });

  const view = page.locator('.page-question');
  await view.locator('.question-text').waitFor({ state: 'visible' });
  expect(await view.locator('.question-text').innerText()).toContain('fuera de un estudio');
  expect(await view.locator('.question-image').count()).toBe(0);
  await page.waitForTimeout(600);
  await shot(page, 'quiz-7-long-question');

  const fifth = view.locator('.option').nth(4);
  expect(await fifth.locator('.letter').innerText()).toBe('E');
  // the text starts below the pinned header and bars, not under them
  const bars = await view.locator('.bars').boundingBox();
  const text = await view.locator('.question-text').boundingBox();
  expect(text!.y).toBeGreaterThanOrEqual(bars!.y + bars!.height - 1);
  // placed by the measured heights, not by the stylesheet's first guess
  const header = await view.locator('.question-header').boundingBox();
  expect(await view.locator('.question-body').evaluate((el: HTMLElement) => el.style.marginTop)).toBe(
    `${Math.round(header!.height + bars!.height)}px`,
  );
  await fifth.scrollIntoViewIfNeeded();
  const box = await fifth.boundingBox();
  expect(box!.height).toBeGreaterThanOrEqual(44);
  await shot(page, 'quiz-8-fifth-option');
  await answer(page, 4);
  expect(await shownNumber(page)).toBe(2);

  // the whole text lies over the picture, its lower edge on the picture's, none of it under the bars
  await pictureTextShown(page);
  const overText = view.locator('.imagetext');
  const picture = await view.locator('.question-image').boundingBox();
  const over = await overText.boundingBox();
  const barsNow = await view.locator('.bars').boundingBox();
  expect(over!.y).toBeGreaterThanOrEqual(barsNow!.y + barsNow!.height - 1);
  expect(over!.y).toBeGreaterThanOrEqual(picture!.y - 1);
  expect(Math.abs(over!.y + over!.height - (picture!.y + picture!.height))).toBeLessThanOrEqual(1);
  await shot(page, 'quiz-10-long-text-over-wide-picture');

  // answers were given: leaving asks first
  await view.locator('.header-button.close').tap();
  await page.getByRole('button', { name: 'Salir', exact: true }).tap();
  await page.locator('.page-individual').waitFor({ state: 'visible' });
});

it('on a phone with a notch the Categories and Question screens take the inset once', async () => {
  const { top } = NOTCH;
  const { page, box } = await openNotchedPhone(game);
  await passSplash(page);
  await signIn(page, 'Prueba Tres');
  await settleHomeHelp(page);
  await openTheme(page, 'cinet');
  await page.locator('.page-subcategories .category').first().waitFor({ state: 'visible' });
  await slideEnded(page);

  // the header lies right below the notch, no taller than on a phone without one, and the list right below it
  const header = await box('.page-subcategories .categories-header');
  expect([header.top, header.height]).toEqual([top, 56]);
  const list = await box('.page-subcategories .categories');
  expect(list.top - header.bottom).toBeLessThanOrEqual(10);
  expect(list.top).toBeGreaterThanOrEqual(header.bottom);
  await shot(page, 'quiz-11-notch-categories');

  await page.locator('.page-subcategories .category').first().tap();
  await page.locator('.page-question .option').first().waitFor({ state: 'visible' });
  await slideEnded(page);
  const questionHeader = await box('.page-question .question-header');
  expect([questionHeader.top, questionHeader.height]).toEqual([top, 56]);
  const bars = await box('.page-question .bars');
  expect(bars.top).toBe(questionHeader.bottom);
  await shot(page, 'quiz-12-notch-question');
});

it('keeps the options where they are when a question picture arrives late on a slow network', async () => {
  const page = await signedInPhone(game, 'Prueba Uno');
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/qrvhub/images/*/questions/**', async (route) => {
    await held;
    await route.continue();
  });
  await openCategory(page, { theme: 'music' });
  const view = page.locator('.page-question');
  const firstOption = () =>
    view
      .locator('.option')
      .first()
      .evaluate((el) => Math.round(el.getBoundingClientRect().top));
  const before = await firstOption();
  await shot(page, 'quiz-13-picture-on-its-way');
  release();
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('.page-question .question-image');
    return !!img && img.complete && img.naturalWidth > 0;
  });
  // a tap aimed at an option while the picture lands still meets that option
  expect(await firstOption()).toBe(before);
});
