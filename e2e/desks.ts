import type { Browser, BrowserContext, Page } from 'playwright-core';

// The staff console as its people use it: a desktop browser, and the first sign-in of an account.

export interface Desk {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly problems: string[];
}

/** A desktop browser at the console, collecting the problems its page reports. */
export async function desk(browser: Browser): Promise<Desk> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  return { context, page, problems };
}

/** Signs in at the console with a one-time password and replaces it, as a new member of staff does. */
export async function firstSignIn(page: Page, consoleUrl: string, number: string, oneTime: string): Promise<void> {
  await page.goto(consoleUrl);
  await page.getByLabel('Nomor HP').fill(number);
  await page.getByLabel('Password').fill(oneTime);
  await page.getByRole('button', { name: 'Masuk' }).click();
  await page.getByLabel('Password Sementara').fill(oneTime);
  await page.getByLabel('Password Baru', { exact: true }).fill('sandi-staf-kuat');
  await page.getByLabel('Ulangi Password Baru').fill('sandi-staf-kuat');
  await page.getByRole('button', { name: 'Simpan Password' }).click();
  await page.waitForSelector('.staff-nav');
}
