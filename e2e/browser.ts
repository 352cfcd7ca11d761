import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** Chromium from CHROMIUM_PATH or from PATH; the browser tests skip without one. */
export function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : undefined;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}

export const chromiumPath = findChromium();
if (!chromiumPath) {
  console.warn('Browser tests skipped: no Chromium found on PATH or in CHROMIUM_PATH (Debian: apt-get install chromium).');
}

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** One phone: a 360 px wide screen with its own storage, collecting the system alerts it shows. */
export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly alerts: string[];
  /** Problems the page reported: script errors and blocked content. */
  readonly problems: string[];
}

export interface PhoneOptions {
  /** Where the phone says it is; without one it gives no position. */
  readonly position?: { readonly latitude: number; readonly longitude: number };
  /** Lets the page read back what it copied. */
  readonly clipboard?: boolean;
  /**
   * Lets the app install its service worker. Without it, as by default, every request the page
   * sends reaches `page.route`, which does not see what a service worker answers.
   */
  readonly serviceWorker?: boolean;
}

export async function phone(browser: Browser, options: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: options.serviceWorker ? 'allow' : 'block',
    ...(options.position ? { geolocation: options.position } : {}),
    permissions: [...(options.position ? ['geolocation'] : []), ...(options.clipboard ? ['clipboard-read', 'clipboard-write'] : [])],
  });
  const page = await context.newPage();
  const alerts: string[] = [];
  const problems: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  return { context, page, alerts, problems };
}

export function onScreen(page: Page, name: string, timeout = 30_000): Promise<unknown> {
  return page.waitForSelector(`#app[data-screen="${name}"]`, { timeout });
}
