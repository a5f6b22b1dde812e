/**
 * The app's pictures against their vector sources: each exported file is the current drawing
 * of its source at its listed size, the launcher icon is opaque to its corners, and the
 * adaptive icon's mark stays inside the circle that every launcher's mask keeps.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { EXPORTS, render } from '../../../assets/art/exports.ts';
import config from '../../../app.config.ts';

const assets = path.resolve(__dirname, '../../../assets');

/** Width and height from a PNG's header. */
function pngSize(file: Buffer): [number, number] {
  expect(file.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [file.readUInt32BE(16), file.readUInt32BE(20)];
}

function alphaAt(image: { pixels: Buffer; width: number }, x: number, y: number): number {
  return image.pixels[(y * image.width + x) * 4 + 3]!;
}

describe('artwork', () => {
  it.each(EXPORTS)('%s is exported as %s at %i pixels, up to date', (source, target, width) => {
    const file = readFileSync(path.join(assets, target));
    expect(pngSize(file)).toEqual([width, width]);
    expect(file.equals(render(source, width).png)).toBe(true);
  });

  it('the launcher icon is opaque to its corners; the adaptive mark stays in the safe circle', () => {
    const icon = render('icon.svg', 256);
    for (const [x, y] of [
      [0, 0],
      [255, 0],
      [0, 255],
      [255, 255],
    ] as const)
      expect(alphaAt(icon, x, y)).toBe(255);

    // 66 of the layer's 108 units survive every mask: a circle of radius 33/108 of the side.
    for (const source of ['adaptive-foreground.svg', 'monochrome.svg']) {
      const layer = render(source, 216);
      const radius = (33 / 108) * 216;
      let inside = 0;
      for (let y = 0; y < 216; y++) {
        for (let x = 0; x < 216; x++) {
          if (alphaAt(layer, x, y) === 0) continue;
          expect(Math.hypot(x + 0.5 - 108, y + 0.5 - 108), `${source} at ${x},${y}`).toBeLessThanOrEqual(radius);
          inside++;
        }
      }
      expect(inside).toBeGreaterThan(216 * 216 * 0.05);
    }
  });

  it('the build names every exported picture, and the splash with its dark form', () => {
    const android = config.android!;
    expect([
      config.icon,
      config.web?.favicon,
      android.adaptiveIcon?.foregroundImage,
      android.adaptiveIcon?.backgroundImage,
      android.adaptiveIcon?.monochromeImage,
    ]).toEqual([
      './assets/icon.png',
      './assets/favicon.png',
      './assets/android-icon-foreground.png',
      './assets/android-icon-background.png',
      './assets/android-icon-monochrome.png',
    ]);
    const splash = config.plugins?.find((plugin) => Array.isArray(plugin) && plugin[0] === 'expo-splash-screen') as [
      string,
      { image: string; dark: { image: string } },
    ];
    expect(splash[1].image).toBe('./assets/splash-icon.png');
    expect(splash[1].dark.image).toBe('./assets/splash-icon-dark.png');
  });
});
