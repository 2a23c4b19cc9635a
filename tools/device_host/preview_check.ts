/**
 * The browser preview's home screen for the same data and clock as the cold start: the web
 * app built as `npm run preview` builds it, opened in Chromium with its clock held at the
 * scenario's moment and in the scenario's time zone, read once its start-up has finished.
 */
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { buildDir } from './build';
import { buildWebApp, findChromium, startPreviewServer } from './node_app';

export interface PreviewHome {
  /** The six cards' value texts, left to right, then the second row. */
  readonly cards: readonly string[];
  /** The visible lines of the screen, top to bottom. */
  readonly lines: readonly string[];
}

const cardLabels = ['ЧСС', 'HRV', 'SpO2', 'СОН', 'ШАГИ', 'СТРЕСС'];

/** Null when there is no Chromium here; CI has one, and a missing one there is an error. */
export async function previewHome(nowMs: number, timeZone: string): Promise<PreviewHome | null> {
  const executablePath = findChromium();
  if (executablePath === null) {
    if (process.env.CI === 'true') throw new Error('No Chromium for the preview comparison');
    return null;
  }
  const webRoot = join(buildDir, 'web');
  const server = await startPreviewServer({ webRoot, port: 0 });
  try {
    await buildWebApp(server.url, webRoot);
    const browser = await chromium.launch({ executablePath, headless: true });
    try {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 1,
        colorScheme: 'dark',
        timezoneId: timeZone,
      });
      const page = await context.newPage();
      // The simulated week ends at the page's "now"; holding the clock there gives the
      // same week and the same 24 hours as the host's.
      await page.clock.setFixedTime(new Date(nowMs));
      await page.goto(server.url);
      await page.getByText('Разрешения получены').waitFor({ timeout: 60_000 });
      const cards = await Promise.all(
        cardLabels.map(
          async (label) =>
            (await page.getByTestId(`card-${label}`).innerText()).split('\n')[0] ?? '',
        ),
      );
      const lines = (await page.getByTestId('home-screen').innerText())
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== '');
      return { cards, lines };
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
  }
}
