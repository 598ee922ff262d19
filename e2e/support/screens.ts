import type { Page, TestInfo } from '@playwright/test';

/** Saves a full-page picture of the current screen as a test artifact. */
export async function shot(page: Page, info: TestInfo, name: string) {
  // Let fonts, pictures and the spinner settle before the picture.
  await page.waitForTimeout(300);
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
}

export function button(page: Page, name: string | RegExp) {
  return page.getByRole('button', { name, exact: typeof name === 'string' });
}

/** The feed's note cards as drawn (the list recycles them, so their order on the page says nothing). */
export function cards(page: Page) {
  return page.getByTestId('feed-card');
}

/** Scrolls the feed card by card until a card with the text is drawn; yields it. */
export async function cardWith(page: Page, text: string) {
  const card = cards(page).filter({ hasText: text });
  for (let step = 0; step < 20 && (await card.count()) === 0; step++) {
    await page.mouse.move(150, 400);
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(150);
  }
  await card.first().scrollIntoViewIfNeeded();
  return card.first();
}
