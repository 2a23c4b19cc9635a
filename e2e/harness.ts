import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before } from 'node:test';

import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';

import type { ListedUpload } from '../tools/preview_received';

export { tokenHash } from '../tools/preview_received';

const baseUrl = process.env.E2E_BASE_URL;
const executablePath = process.env.CHROME_PATH;
export const artifactsDir = join(__dirname, 'artifacts');

let browser: Browser | null = null;

/** One browser per test file, started by the runner's CHROME_PATH. */
export function withBrowser(): void {
  before(async () => {
    if (!baseUrl || !executablePath) throw new Error('Run the browser tests with npm run test:e2e');
    mkdirSync(artifactsDir, { recursive: true });
    browser = await chromium.launch({ executablePath, headless: true });
  });
  after(async () => {
    await browser?.close();
    browser = null;
  });
}

/**
 * Opens the app in a fresh context (empty storage, so a first start) at a phone-sized
 * viewport. `query` is the preview's flags, e.g. "?answer=500".
 */
export async function openApp(query = '', options: BrowserContextOptions = {}): Promise<OpenedApp> {
  if (!browser) throw new Error('withBrowser() first');
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    colorScheme: 'dark',
    ...options,
  });
  const page = await context.newPage();
  // The simulated week follows the page's clock. Starting every page at the same time of
  // day keeps what the last 24 hours hold (a finished night's sleep among it) independent
  // of when the tests run; from there the clock runs on by itself.
  await page.clock.install({ time: thisAfternoon() });
  const errors: string[] = [];
  const logs: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => logs.push(message.text()));
  await page.goto(`${baseUrl}/${query}`);
  await page.getByTestId('home-screen').waitFor();
  return {
    page,
    errors,
    logs,
    async waitForLog(line: string): Promise<void> {
      if (logs.includes(line)) return;
      await page.waitForEvent('console', { predicate: (message) => message.text() === line });
    },
  };
}

export interface OpenedApp {
  readonly page: Page;
  /** Uncaught page errors. */
  readonly errors: string[];
  /** The app's console lines, in order. */
  readonly logs: string[];
  waitForLog(line: string): Promise<void>;
}

export async function received(): Promise<ListedUpload[]> {
  const response = await fetch(`${baseUrl}/received.json`);
  const listing = (await response.json()) as { uploads: ListedUpload[] };
  return listing.uploads;
}

export function webhookAddress(token: string): string {
  return `${baseUrl}/bio/webhook/${token}`;
}

/** A token no other test uses, so each test finds only its own uploads. */
export function freshToken(label: string): string {
  return `e2e-${label}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

export function screenshotPath(name: string): string {
  return join(artifactsDir, `${name}.png`);
}

/** 14:00 today on the local clock. */
function thisAfternoon(): Date {
  const time = new Date();
  time.setHours(14, 0, 0, 0);
  return time;
}
