import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before } from 'node:test';

import {
  chromium,
  type Browser,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from 'playwright-core';

import { tokenHash, type ListedUpload } from '@tools/preview/received';
import { webhookPathPrefix } from '@tools/receiver/server';

const baseUrl = process.env.E2E_BASE_URL;
/** A second preview, built at the same time as the first for another port. */
export const otherPreviewUrl = process.env.E2E_OTHER_URL;
const executablePath = process.env.CHROME_PATH;
const artifactsDir = join(__dirname, 'artifacts');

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

/** A page in a fresh context at a phone-sized viewport, with nothing opened in it yet. */
export async function blankPage(options: BrowserContextOptions = {}): Promise<Page> {
  if (!browser) throw new Error('withBrowser() first');
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    colorScheme: 'dark',
    ...options,
  });
  return context.newPage();
}

/**
 * Opens the app in a fresh context (empty storage, so a first start) at a phone-sized
 * viewport. `query` is the preview's flags, e.g. "?answer=500"; `preview` the origin of the
 * preview that serves it; `at` an address of a screen with its flags, in place of the home
 * screen's, e.g. "/debug?answer=500".
 */
export async function openApp(
  query = '',
  options: BrowserContextOptions = {},
  preview = baseUrl,
  at = `/${query}`,
): Promise<OpenedApp> {
  const page = await blankPage(options);
  // The simulated week follows the page's clock. Starting every page at the same time of
  // day keeps what the last 24 hours hold (a finished night's sleep among it) independent
  // of when the tests run; from there the clock runs on by itself.
  await page.clock.install({ time: thisAfternoon() });
  const errors: string[] = [];
  const logs: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => logs.push(message.text()));
  await page.goto(`${preview}${at}`);
  await page.getByTestId('home-screen').waitFor({ state: 'attached' });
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

/** The preview's readable page of what its receiver got, opened in a fresh context. */
export async function openReceivedPage(options: BrowserContextOptions = {}): Promise<OpenedPage> {
  const page = await blankPage(options);
  const failedRequests: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) failedRequests.push(`${response.status()} ${response.url()}`);
  });
  await page.goto(`${baseUrl}/received`);
  return { page, failedRequests };
}

export interface OpenedPage {
  readonly page: Page;
  /** Answers of 400 and above, as "status url". */
  readonly failedRequests: string[];
}

export async function received(preview = baseUrl): Promise<ListedUpload[]> {
  const response = await fetch(`${preview}/received.json`);
  const listing = (await response.json()) as { uploads: ListedUpload[] };
  return listing.uploads;
}

export function webhookAddress(token: string): string {
  return `${baseUrl}${webhookPathPrefix}${token}`;
}

/** The uploads that came with `token`, found by its hash as the listing shows it. */
export async function uploadsFor(token: string, preview = baseUrl): Promise<ListedUpload[]> {
  const hash = tokenHash(token);
  return (await received(preview)).filter((upload) => upload.tokenHash === hash);
}

const cardLabels = ['ЧСС', 'HRV', 'SpO2', 'СОН', 'ШАГИ', 'СТРЕСС'];

/** The value line of each card named, in the order asked. */
export async function cardTexts(page: Page, labels = cardLabels): Promise<string[]> {
  return Promise.all(
    labels.map(
      async (label) => (await page.getByTestId(`card-${label}`).innerText()).split('\n')[0]!,
    ),
  );
}

/** Types `text` into the token field and confirms it. */
export async function saveToken(page: Page, text: string): Promise<void> {
  await page.getByLabel('Webhook token').fill(text);
  await page.getByRole('button', { name: 'OK', exact: true }).click();
}

/** Waits for the line of a finished upload and reads its number of signals. */
export async function sentCount(page: Page): Promise<number> {
  const line = page.getByText(/^Отправлено: \d+ сигналов$/);
  await line.waitFor();
  return Number(/\d+/.exec(await line.innerText())![0]);
}

/** A token no other test uses, so each test finds only its own uploads. */
export function freshToken(label: string): string {
  return `e2e-${label}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

/** Waits until the element lies wholly inside the viewport (a scroll may be animated). */
export async function waitUntilInView(locator: Locator, timeout = 5_000): Promise<void> {
  const element = await locator.elementHandle();
  await locator.page().waitForFunction(
    (node) => {
      const box = node!.getBoundingClientRect();
      return box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth;
    },
    element,
    { timeout },
  );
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
