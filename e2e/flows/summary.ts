// Reusable steps of the Quiz summary screen: the results, the answer review and the message box.
import type { Page } from 'playwright-core';

const summary = (page: Page) => page.locator('.page-summary');

/** The correct count and the points as the screen shows them. */
export async function shownResults(page: Page): Promise<{ correct: string; points: string }> {
  return {
    correct: ((await summary(page).locator('.result-correct').textContent()) ?? '').trim(),
    points: ((await summary(page).locator('.result-points').textContent()) ?? '').trim(),
  };
}

/** Taps cell n (counted from 1) of the screen's answer strip and waits for the review on it. */
export async function openReview(page: Page, n: number): Promise<void> {
  await summary(page)
    .locator('.summary-strip .answer-cell')
    .nth(n - 1)
    .tap();
  await page.locator('.review .review-heading', { hasText: `Pregunta ${n}` }).waitFor({ state: 'visible' });
}

export async function closeReview(page: Page): Promise<void> {
  await page.locator('.review .review-close').tap();
  await page.locator('.review').waitFor({ state: 'detached' });
}

/** Waits for the message box with the given text and dismisses it. */
export async function acknowledgeMessage(page: Page, text: string): Promise<void> {
  const box = page.locator('.message-box', { hasText: text });
  await box.waitFor({ state: 'visible' });
  await box.getByRole('button', { name: 'Aceptar' }).tap();
  await box.waitFor({ state: 'detached' });
}

/** On the review on show: "Reportar", then the reason by its label; resolves once the control says the question is reported. */
export async function reportShownQuestion(page: Page, reasonLabel: string): Promise<void> {
  const review = page.locator('.review');
  await review.getByRole('button', { name: 'Reportar' }).tap();
  await review.locator('.report-reasons').getByRole('button', { name: reasonLabel, exact: true }).tap();
  await review.locator('.report-toggle', { hasText: 'Reportada' }).waitFor();
}
