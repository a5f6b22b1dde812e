/**
 * The home page's prompts in Chromium: the consent request once, the update dialog for a
 * newer version in the feed, and the update log once per installed version.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startStack, type Stack } from './harness.ts';

let stack: Stack;

beforeAll(async () => {
  // The demo feed offers a version above the installed one.
  stack = await startStack({ simEnv: { SIM_APPCAST_VERSION: '9.1.0' } });
}, 600_000);

afterAll(async () => {
  await stack?.close();
});

describe('home page prompts', () => {
  it('asks for consent once, offers the update on every start and shows the update log once per version', async () => {
    const app = await stack.openApp();
    const { page } = app;
    await page.getByText('现在要更新吗？').waitFor();
    expect(await page.getByText(/获取到最新版本9\.1\.0，然而当前版本是1\.0\.0/).count()).toBe(1);
    await app.screenshot('update-dialog-light');
    await page.getByRole('button', { name: '但是我拒绝' }).click();
    await page.getByText('升级日志').waitFor();
    expect(await page.getByText('⋄ v0.46.0').count()).toBe(1);
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByText('授权向服务器上传数据').waitFor();
    await page.getByRole('button', { name: '同意' }).click();
    await expect.poll(() => page.getByText('授权向服务器上传数据').count()).toBe(0);
    const pref = (key: string) =>
      page.evaluate((name) => {
        const text = localStorage.getItem(`quillmark.pref.${name}`);
        return text === null ? null : (JSON.parse(text) as { value: unknown }).value;
      }, key);
    expect(await pref('allowTelemetry')).toBe(true);
    expect(await pref('telemetryRequested')).toBe(true);
    expect(await pref('preVersion')).toBe('1.0.0');

    // Next start: the update is offered again, the log and the consent request are not.
    await app.restart();
    await page.getByText('现在要更新吗？').waitFor();
    await page.getByRole('button', { name: '但是我拒绝' }).click();
    await page.waitForTimeout(800);
    expect(await page.getByText('升级日志').count()).toBe(0);
    expect(await page.getByText('授权向服务器上传数据').count()).toBe(0);

    // After an update (the log last shown for an older version) the log comes once more.
    await page.evaluate(() => localStorage.setItem('quillmark.pref.preVersion', JSON.stringify({ type: 'string', value: '0.9.0' })));
    await app.restart();
    await page.getByRole('button', { name: '但是我拒绝' }).click();
    await page.getByText('升级日志').waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    expect(await pref('preVersion')).toBe('1.0.0');
    app.assertClean();
    await app.close();
  });

  it('opens the download when the update is accepted in the web build', async () => {
    const app = await stack.openApp();
    const { page } = app;
    await page.getByText('现在要更新吗？').waitFor();
    // The package's address opens in a new tab, where the browser downloads it.
    const download = page.context().waitForEvent('request', (request) => request.url().endsWith('.apk'));
    await page.getByRole('button', { name: '当然是更新啦' }).click();
    expect((await download).url()).toBe(`${stack.sim.urls.platform}/__demo/quillmark-9.1.0.apk`);
    await expect.poll(() => page.getByText('现在要更新吗？').count()).toBe(0);
    app.assertClean();
    await app.close();
  });
});
