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
