// How long the app takes to start on a slow phone network, measured in Chromium through the
// DevTools protocol: the network's round trip and bandwidth, and the CPU slowed down, as a cheap
// phone on a mobile network has them. For each profile and run, a cold launch (a new browser
// profile: nothing cached, no service worker) until the login screen shows, then a relaunch of
// the same profile, signed in, until the home screen shows.
//   npm run bench:launch [-- PROFILE]    LAUNCH_RUNS (3); PROFILE: mild or slow3g (both by default);
//   LAUNCH_TRACE=1 prints each request's start and end
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../e2e/browser';
import { startServer, type RunningServer } from '../e2e/serverProcess';
import { registerMember } from './customer';

interface Profile {
  name: string;
  label: string;
  /** Added to every request, in ms: the round trip. */
  latency: number;
  /** Bytes per second each way. */
  throughput: number;
  cpuSlowdown: number;
}

const profiles: readonly Profile[] = [
  { name: 'mild', label: '400 ms round trip, 400 kbit/s each way, CPU ÷4', latency: 400, throughput: 400_000 / 8, cpuSlowdown: 4 },
  // Chromium's own "Slow 3G" preset: 2 s round trip, 400 kbit/s (500 kbit/s less 20 %) each way.
  { name: 'slow3g', label: 'Chromium\'s "Slow 3G" (2,000 ms round trip, 400 kbit/s each way), CPU ÷4', latency: 2000, throughput: (500_000 / 8) * 0.8, cpuSlowdown: 4 },
];

const runs = Number(process.env.LAUNCH_RUNS ?? 3);
const wanted = process.argv[2];
const chromiumPath = findChromium();

/**
 * Records, from the page's own clock (0 = the navigation began), when each screen first showed.
 * A text, not a function: tsx would wrap a function in helpers the page does not have.
 */
const recordScreens = `
  window.shownScreens = {};
  new MutationObserver(() => {
    const screen = document.getElementById('app')?.dataset.screen;
    if (screen && !(screen in window.shownScreens)) window.shownScreens[screen] = performance.now();
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-screen'] });
`;

function open(profileDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath,
    headless: true,
    viewport: { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

const trace = process.env.LAUNCH_TRACE === '1';

async function throttled(context: BrowserContext, profile: Profile): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (trace) {
    const started = new Map<string, { url: string; at: number }>();
    let origin: number | undefined;
    cdp.on('Network.requestWillBeSent', (event) => {
      origin ??= event.timestamp;
      started.set(event.requestId, { url: event.request.url.replace(/^https?:\/\/[^/]+/, ''), at: event.timestamp });
    });
    cdp.on('Network.loadingFinished', (event) => {
      const request = started.get(event.requestId);
      if (request === undefined || origin === undefined) return;
      const from = ((request.at - origin) * 1000).toFixed(0).padStart(6);
      const to = ((event.timestamp - origin) * 1000).toFixed(0).padStart(6);
      console.log(`    ${from} → ${to} ms  ${String(event.encodedDataLength).padStart(7)} B  ${request.url}`);
    });
  }
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.latency,
    downloadThroughput: profile.throughput,
    uploadThroughput: profile.throughput,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
  await page.addInitScript({ content: recordScreens });
  return page;
}

/** Milliseconds from the start of the navigation until `screen` showed. */
async function launchUntil(page: Page, url: string, screen: string): Promise<{ ms: number; splash: number; firstPaint: number | undefined }> {
  await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
  await page.waitForSelector(`#app[data-screen="${screen}"]`, { timeout: 120_000 });
  return page.evaluate((name) => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    const shown = (window as unknown as { shownScreens: Record<string, number> }).shownScreens;
    return { ms: shown[name]!, splash: shown.indexlogo!, firstPaint: paint?.startTime };
  }, screen);
}

/** Waits, unthrottled, until the service worker (when the app has one) has the app's files. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker?.getRegistration();
    if (registration === undefined) return;
    await navigator.serviceWorker.ready;
  });
}

interface Run {
  cold: number;
  coldSplash: number;
  coldPaint: number | undefined;
  relaunch: number;
  relaunchSplash: number;
  relaunchPaint: number | undefined;
}

async function measure(server: RunningServer, profile: Profile, token: string): Promise<Run> {
  const profileDir = mkdtempSync(join(tmpdir(), 'selvara-launch-'));
  try {
    let context = await open(profileDir);
    const cold = await launchUntil(await throttled(context, profile), server.baseUrl, 'login');
    const page = context.pages()[0]!;
    await page.evaluate((value) => localStorage.setItem('CapacitorStorage.token', value), token);
    await (await context.newCDPSession(page)).send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await settle(page);
    await context.close();

    context = await open(profileDir);
    const relaunch = await launchUntil(await throttled(context, profile), server.baseUrl, 'index');
    await context.close();
    return { cold: cold.ms, coldSplash: cold.splash, coldPaint: cold.firstPaint, relaunch: relaunch.ms, relaunchSplash: relaunch.splash, relaunchPaint: relaunch.firstPaint };
  } finally {
    rmSync(profileDir, { recursive: true, force: true });
  }
}

const seconds = (ms: number | undefined) => (ms === undefined ? '–' : (ms / 1000).toFixed(1));

function spread(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${seconds(sorted[0])}–${seconds(sorted.at(-1))} s (median ${seconds(sorted[Math.floor(sorted.length / 2)])} s)`;
}

async function main(): Promise<void> {
  if (!chromiumPath) throw new Error('no Chromium on PATH or in CHROMIUM_PATH');
  const chosen = profiles.filter((profile) => wanted === undefined || profile.name === wanted);
  if (chosen.length === 0) throw new Error(`unknown profile ${wanted}: ${profiles.map((profile) => profile.name).join(', ')}`);
  console.log('Starting the server as npm start does …');
  const server = await startServer();
  try {
    const { token } = await registerMember(server);
    for (const profile of chosen) {
      console.log(`\n${profile.label}`);
      const results: Run[] = [];
      for (let run = 1; run <= runs; run++) {
        const result = await measure(server, profile, token);
        results.push(result);
        console.log(
          `  run ${run}: cold launch to login ${seconds(result.cold)} s (first paint ${seconds(result.coldPaint)} s, launch screen ${seconds(result.coldSplash)} s), ` +
            `signed-in relaunch to home ${seconds(result.relaunch)} s (first paint ${seconds(result.relaunchPaint)} s, launch screen ${seconds(result.relaunchSplash)} s)`,
        );
      }
      console.log(`  cold launch to login: ${spread(results.map((r) => r.cold))}`);
      console.log(`  signed-in relaunch to home: ${spread(results.map((r) => r.relaunch))}`);
    }
  } finally {
    await server.stop();
  }
}

await main();
