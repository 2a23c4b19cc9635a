/*
 * Compares the committed icon PNGs with a fresh rendering of the mark, then checks properties of
 * the committed pixels themselves: reach from the centre, opacity, colour and alpha at chosen
 * points. One rendering, made before the first suite's tests, serves the file comparisons; the
 * other image tests decode what is on disk. The last suite holds the app config's image paths and
 * background colours against the renderer's own constants.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ConfigContext } from 'expo/config';
import sharp from 'sharp';

import appConfig from '../../app.config';
import { iconImages, markPath, previewFile, renderAll, repoRoot, screenBackground } from './render';

interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Buffer;
}

/**
 * Forcing an alpha channel gives four bytes per pixel even for an opaque PNG; the index arithmetic
 * in the tests depends on that layout.
 */
async function pixels(png: Buffer | string): Promise<Pixels> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

function committed(file: string): Buffer {
  return readFileSync(join(repoRoot, file));
}

/** The largest distance from the image's centre of a pixel that is not fully transparent. */
function reach({ width, height, data }: Pixels): number {
  let farthest = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (data[(y * width + x) * 4 + 3] === 0) continue;
      // Distances run to pixel centres, hence the half: in a 1024 px row, x = 0 and x = 1023 both
      // lie 511.5 from the middle.
      farthest = Math.max(farthest, Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2));
    }
  }
  return farthest;
}

/**
 * Evaluated at module load because the test.each table below reads imageWidth while tests are
 * being collected, before beforeAll runs.
 */
const config = appConfig({ config: {} } as ConfigContext);
const splashOptions = config.plugins?.find(
  (plugin) => Array.isArray(plugin) && plugin[0] === 'expo-splash-screen',
)?.[1] as { image: string; imageWidth: number; backgroundColor: string };

describe('the icon images', () => {
  let rendered: Map<string, Buffer>;
  beforeAll(async () => {
    rendered = await renderAll(readFileSync(markPath));
  }, 30_000);

  test.each([...iconImages.map((image) => image.file), previewFile])(
    '%s is committed as npm run icons renders it from the mark',
    async (file) => {
      const png = rendered.get(file)!;
      if (png.equals(committed(file))) return;
      // Another build of libvips may encode the same picture differently or round a shade.
      const fresh = await pixels(png);
      const onDisk = await pixels(committed(file));
      // Equal dimensions must be established first, since the loop indexes both buffers by the
      // fresh one's length.
      expect([onDisk.width, onDisk.height]).toEqual([fresh.width, fresh.height]);
      let largest = 0;
      for (let i = 0; i < fresh.data.length; i++) {
        largest = Math.max(largest, Math.abs(fresh.data[i]! - onDisk.data[i]!));
      }
      // The limit applies to each channel byte, alpha included: 10 against 12 passes, 10 against
      // 13 fails.
      expect(largest).toBeLessThanOrEqual(2);
    },
    20_000,
  );

  test.each([
    // The adaptive layers are 108 dp; every launcher mask keeps the central 66 dp circle.
    ['assets/adaptive-icon.png', (1024 * 33) / 108],
    ['assets/adaptive-icon-monochrome.png', (1024 * 33) / 108],
    // The splash icon is drawn imageWidth dp wide; Android shows a 192 dp circle of it.
    ['assets/splash-icon.png', (1024 * 96) / splashOptions.imageWidth],
  ])('%s keeps the mark inside the circle that is never masked', async (file, radius) => {
    expect(reach(await pixels(committed(file)))).toBeLessThanOrEqual(radius);
  });

  test.each(['assets/icon.png', 'assets/favicon.png'])(
    '%s is opaque, on the screens’ background',
    async (file) => {
      const { data } = await pixels(committed(file));
      for (let i = 3; i < data.length; i += 4)
        if (data[i] !== 255) throw new Error(`alpha at ${i}`);
      // Samples the top-left pixel only; bytes 10, 9, 6 become #0A0906, upper-cased to match the
      // constant's spelling.
      expect(`#${data.subarray(0, 3).toString('hex').toUpperCase()}`).toBe(screenBackground);
    },
  );

  test('the themed icon has the strokes only, without the faint fill inside the hexagon', async () => {
    const { width, data } = await pixels(committed('assets/adaptive-icon-monochrome.png'));
    const alphaAt = (x: number, y: number) => data[(y * width + x) * 4 + 3];
    // Below the pulse, inside the outline; and on the pulse's flat run left of the spike.
    expect(alphaAt(512, 680)).toBe(0);
    expect(alphaAt(400, 512)).toBe(255);
  });
});

describe('the app config', () => {
  test('names the rendered images, on the screens’ background', () => {
    const files = new Set(iconImages.map((image) => `./${image.file}`));
    const named = [
      config.icon,
      config.android?.adaptiveIcon?.foregroundImage,
      config.android?.adaptiveIcon?.monochromeImage,
      config.web?.favicon,
      splashOptions.image,
    ];
    // An entry absent from the config arrives here as undefined, which the set lacks, so it fails
    // too.
    for (const file of named) expect(files).toContain(file);
    expect([config.android?.adaptiveIcon?.backgroundColor, splashOptions.backgroundColor]).toEqual([
      screenBackground,
      screenBackground,
    ]);
  });
});
