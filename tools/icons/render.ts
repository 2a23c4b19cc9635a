/**
 * Renders the launcher icon, the adaptive icon's layers, the splash image and the favicon from
 * the one mark, assets/brand/mark.svg, and a preview of them as a launcher shows them:
 * `npm run icons`. The PNGs are committed; run this again after editing the mark.
 */
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';

import sharp from 'sharp';

export const repoRoot = resolve(__dirname, '..', '..');
export const markPath = join(repoRoot, 'assets', 'brand', 'mark.svg');

/** The background of the app's screens, behind the mark wherever an image is opaque. */
export const screenBackground = '#0A0906';

/** The side of the mark's square in the SVG's own units. */
const markUnits = 512;

export interface IconImage {
  /** Relative to the repository's root. */
  readonly file: string;
  readonly size: number;
  /** The side, in pixels, that the mark's square is drawn at, centred. */
  readonly markSize: number;
  readonly backdrop: 'screen' | 'transparent';
  /** White through the mark's alpha, for Android 13's themed icons. */
  readonly monochrome?: boolean;
}

export const iconImages: readonly IconImage[] = [
  // The store listing and launchers without adaptive icons: full bleed and opaque.
  { file: 'assets/icon.png', size: 1024, markSize: 880, backdrop: 'screen' },
  // The adaptive icon's foreground layer is 108 dp; every mask keeps its central 66 dp
  // circle (338 px here), and the mark's corners reach 250 px from the centre, 26 dp.
  { file: 'assets/adaptive-icon.png', size: 1024, markSize: 600, backdrop: 'transparent' },
  {
    file: 'assets/adaptive-icon-monochrome.png',
    size: 1024,
    markSize: 600,
    backdrop: 'transparent',
    monochrome: true,
  },
  // Drawn imageWidth dp wide on the splash screen's 288 dp canvas, whose icon Android masks to
  // a 192 dp circle: at 200 dp the mark's corners reach 83 dp from the centre.
  { file: 'assets/splash-icon.png', size: 1024, markSize: 1024, backdrop: 'transparent' },
  { file: 'assets/favicon.png', size: 48, markSize: 48, backdrop: 'screen' },
];

/** Below this alpha the mark is its faint fill, which a themed icon leaves out. */
const fillAlphaCut = 48;

async function renderIconImage(image: IconImage, svg: Buffer): Promise<Buffer> {
  const mark = await sharp(svg, { density: (72 * image.markSize) / markUnits })
    .resize(image.markSize, image.markSize)
    .png()
    .toBuffer();
  const background =
    image.backdrop === 'screen' ? screenBackground : { r: 0, g: 0, b: 0, alpha: 0 };
  const drawn = await sharp({
    create: { width: image.size, height: image.size, channels: 4, background },
  })
    .composite([{ input: mark, gravity: 'centre' }])
    .png()
    .toBuffer();
  if (!image.monochrome) return drawn;

  // Android tints a themed icon through its alpha alone: the strokes stay, with their
  // smooth edges, and the faint fill goes.
  const gain = 255 / (255 - fillAlphaCut);
  const raw = { width: image.size, height: image.size, channels: 1 } as const;
  const alphaOnly = await sharp(drawn).extractChannel('alpha').raw().toBuffer();
  const alpha = await sharp(alphaOnly, { raw })
    .linear(gain, -fillAlphaCut * gain)
    .extractChannel(0)
    .raw()
    .toBuffer();
  return sharp({
    create: { width: image.size, height: image.size, channels: 3, background: '#FFFFFF' },
  })
    .joinChannel(alpha, { raw })
    .png()
    .toBuffer();
}

export const previewFile = 'docs/icon.png';

const tile = 192;
const gap = 48;

function maskSvg(shape: 'circle' | 'squircle'): Buffer {
  const body =
    shape === 'circle'
      ? `<circle cx="${tile / 2}" cy="${tile / 2}" r="${tile / 2}"/>`
      : `<rect width="${tile}" height="${tile}" rx="${tile * 0.23}"/>`;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${tile}" height="${tile}">${body}</svg>`,
  );
}

/** What a launcher shows of an adaptive layer: its central 72 dp of 108, at the tile's size. */
async function launcherView(layer: Buffer, background: string): Promise<Buffer> {
  const { width = 0 } = await sharp(layer).metadata();
  const visible = Math.round((width * 72) / 108);
  const margin = Math.round((width - visible) / 2);
  const view = await sharp(layer)
    .extract({ left: margin, top: margin, width: visible, height: visible })
    .resize(tile, tile)
    .toBuffer();
  return sharp({ create: { width: tile, height: tile, channels: 4, background } })
    .composite([{ input: view }])
    .png()
    .toBuffer();
}

async function masked(image: Buffer, shape: 'circle' | 'squircle'): Promise<Buffer> {
  return sharp(image)
    .resize(tile, tile)
    .composite([{ input: maskSvg(shape), blend: 'dest-in' }])
    .png()
    .toBuffer();
}

/** The icon in a row, as launchers draw it: round and squircle masks, the themed icon, the
 * store listing. */
async function renderPreview(images: ReadonlyMap<string, Buffer>): Promise<Buffer> {
  const layer = (file: string) => {
    const image = images.get(file);
    if (!image) throw new Error(`${file} was not rendered`);
    return image;
  };
  const foreground = await launcherView(layer('assets/adaptive-icon.png'), screenBackground);
  // A themed launcher paints the monochrome layer's alpha in one colour of the wallpaper's.
  const themedMark = await sharp({
    create: { width: 1024, height: 1024, channels: 4, background: '#0B2F5C' },
  })
    .composite([{ input: layer('assets/adaptive-icon-monochrome.png'), blend: 'dest-in' }])
    .png()
    .toBuffer();
  const tiles = [
    await masked(foreground, 'circle'),
    await masked(foreground, 'squircle'),
    await masked(await launcherView(themedMark, '#D6E3FF'), 'circle'),
    await masked(layer('assets/icon.png'), 'squircle'),
  ];
  const width = tiles.length * tile + (tiles.length + 1) * gap;
  return sharp({
    create: { width, height: tile + 2 * gap, channels: 4, background: '#202124' },
  })
    .composite(tiles.map((input, i) => ({ input, left: gap + i * (tile + gap), top: gap })))
    .png()
    .toBuffer();
}

/** Every image, keyed by its path from the repository's root. */
export async function renderAll(svg: Buffer): Promise<Map<string, Buffer>> {
  const images = new Map<string, Buffer>();
  for (const image of iconImages) images.set(image.file, await renderIconImage(image, svg));
  images.set(previewFile, await renderPreview(images));
  return images;
}

async function run(): Promise<void> {
  const images = await renderAll(readFileSync(markPath));
  for (const [file, png] of images) {
    const path = join(repoRoot, file);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, png);
    console.log(`${file} (${png.length} bytes)`);
  }
}

if (require.main === module) {
  run().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
