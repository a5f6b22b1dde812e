/**
 * The end-to-end runs refuse to start without a font for Chinese: checked against fontconfig
 * as it is, and as it would be on a machine without fonts (a configuration naming no font
 * folder).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import { NO_CJK_FONT, cjkFontFamilies, requireCjkFont } from './e2e/fonts.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'quillmark-fonts-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function noFonts(): NodeJS.ProcessEnv {
  const file = path.join(dir, 'fonts.conf');
  writeFileSync(file, `<?xml version="1.0"?>\n<fontconfig><cachedir>${dir}</cachedir></fontconfig>\n`);
  return { ...process.env, FONTCONFIG_FILE: file };
}

describe('CJK font requirement', () => {
  it('finds the installed Chinese fonts', async () => {
    expect(await cjkFontFamilies()).toContainEqual(expect.stringMatching(/CJK|SC|Hei|Song|Han/));
    await expect(requireCjkFont()).resolves.toBeUndefined();
  });

  it('refuses, saying what to install, on a machine without them', async () => {
    expect(await cjkFontFamilies(noFonts())).toEqual([]);
    await expect(requireCjkFont(noFonts())).rejects.toThrow(NO_CJK_FONT);
    expect(NO_CJK_FONT).toContain('fonts-noto-cjk');
  });
});
