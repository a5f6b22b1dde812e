/**
 * Chinese text in the browser runs: without a CJK font every Chinese character is drawn as the
 * same empty box, and a run that only looks for elements still passes. So the stack refuses
 * to start without one, and pages are checked for characters drawn as missing glyphs.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import type { Page } from 'playwright-core';

const run = promisify(execFile);

export const NO_CJK_FONT =
  'No Chinese (CJK) font is installed, so every Chinese text would render as boxes. ' +
  'Install one (on Debian: apt-get install -y fonts-noto-cjk) and run again.';

/** The families of the installed fonts that cover Chinese, as fontconfig sees them. */
export async function cjkFontFamilies(env: NodeJS.ProcessEnv = process.env): Promise<string[]> {
  let stdout: string;
  try {
    ({ stdout } = await run('fc-list', [':lang=zh', 'family'], { env }));
  } catch (error) {
    throw new Error(`${NO_CJK_FONT} (fontconfig's fc-list could not be run: ${(error as Error).message})`);
  }
  return [
    ...new Set(
      stdout
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== ''),
    ),
  ];
}

/** Throws with a clear message when no installed font covers Chinese. */
export async function requireCjkFont(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  if ((await cjkFontFamilies(env)).length === 0) throw new Error(NO_CJK_FONT);
}

/**
 * The characters of `text` that the page draws as a missing glyph (or not at all), in the
 * font of the page's first element that shows Chinese text (the body's when there is none).
 * Each character is drawn alone on a canvas and compared with a character no font has;
 * white space, which draws nothing by right, is not checked.
 */
export async function missingGlyphs(page: Page, text: string): Promise<string[]> {
  return page.evaluate(
    (chars: string[]) => {
      const han = /[\u3400-\u9fff]/;
      const shown = [...document.querySelectorAll('body *')].find(
        (element) => element.childElementCount === 0 && han.test(element.textContent ?? ''),
      );
      const font = getComputedStyle(shown ?? document.body).fontFamily || 'sans-serif';
      const draw = (char: string) => {
        const canvas = document.createElement('canvas');
        canvas.width = 64;
        canvas.height = 64;
        const context = canvas.getContext('2d')!;
        context.font = `48px ${font}`;
        context.fillText(char, 4, 52);
        return canvas.toDataURL();
      };
      const none = draw('\u{10FFFD}');
      const blank = draw('');
      return chars.filter((char) => {
        if (/\s/u.test(char)) return false;
        const drawn = draw(char);
        return drawn === none || drawn === blank;
      });
    },
    [...text],
  );
}

/** Throws when the page draws any character of `text` as a missing glyph. */
export async function assertGlyphs(page: Page, text: string): Promise<void> {
  const missing = await missingGlyphs(page, text);
  if (missing.length > 0) throw new Error(`Drawn as missing glyphs: ${missing.join(' ')}. ${NO_CJK_FONT}`);
}

/**
 * Texts the page draws in one of the app's single-weight faces (each Poppins weight is a family
 * of its own, "Poppins_400Regular", "Poppins_700Bold", ...) at the wrong weight. Asked for a
 * heavier weight than the face is registered at, the browser thickens the outline (a synthesised
 * bold) unless told not to; and a weight other than the face's own draws the Chinese characters,
 * which come from the system's font, in another weight than the Latin ones beside them.
 * Answers each such text with its family and weight, at most once.
 */
export async function synthesisedBold(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found = new Set<string>();
    for (const element of document.querySelectorAll('body *')) {
      const own = [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      if (own === '') continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const face = /(?:^|,)\s*"?Poppins_(\d{3})\w*"?/.exec(style.fontFamily);
      if (face === null) continue;
      const drawn = Number(style.fontWeight);
      const thickened = drawn >= 600 && style.getPropertyValue('font-synthesis-weight') !== 'none';
      if (thickened || drawn !== Number(face[1])) {
        found.add(`"${own.slice(0, 30)}" in ${face[0].replace(/[",\s]/g, '')} at ${drawn}${thickened ? ', thickened' : ''}`);
      }
    }
    return [...found];
  });
}
