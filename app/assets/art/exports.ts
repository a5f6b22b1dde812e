/**
 * The app's pictures, each drawn from its vector source here at the size its user wants:
 *
 *   npx tsx assets/art/exports.ts     (from app/)
 *
 * rewrites the PNG files in assets/ from the SVG files beside this script.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Source, exported file (in assets/) and its width and height in pixels. */
export const EXPORTS: ReadonlyArray<readonly [source: string, target: string, width: number]> = [
  ['icon.svg', 'icon.png', 1024],
  ['adaptive-foreground.svg', 'android-icon-foreground.png', 1024],
  ['adaptive-background.svg', 'android-icon-background.png', 1024],
  ['monochrome.svg', 'android-icon-monochrome.png', 1024],
  ['splash.svg', 'splash-icon.png', 1024],
  ['splash-dark.svg', 'splash-icon-dark.png', 1024],
  ['favicon.svg', 'favicon.png', 48],
];

/** The PNG of one source at a width. */
export function render(source: string, width: number): { png: Buffer; pixels: Buffer; width: number; height: number } {
  const svg = readFileSync(path.join(here, source));
  const image = new Resvg(svg, { fitTo: { mode: 'width', value: width }, background: 'rgba(0,0,0,0)' }).render();
  return { png: image.asPng(), pixels: image.pixels, width: image.width, height: image.height };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const [source, target, width] of EXPORTS) {
    writeFileSync(path.join(here, '..', target), render(source, width).png);
    console.log(`${target}: ${width} × ${width}`);
  }
}
