/*
 * Checks the phone's platform services against fake device modules: random bytes, stored values,
 * package information, log output, saving pictures, updating the app and showing a sheet from a
 * file. The fakes keep their state in deviceState and fileDevice, which the tests set before a
 * call or read after it; the cache directory is a real one on disk. deviceState is shared by the
 * whole file, so the gallery and update groups set their starting values before each test. An
 * update is downloaded first and installed second, and its package comes from a local HTTP server.
 */
import { render, screen } from '@testing-library/react-native';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import React from 'react';
import { Text } from 'react-native';

import { pictureGallery } from '../../src/platform/gallery';
import { getKeyValueStore } from '../../src/platform/key_value_store';
import { writeLogLine } from '../../src/platform/log_output';
import { getPackageInfo } from '../../src/platform/package_info';
import { secureRandomBytes } from '../../src/platform/random_bytes';
import { upgrade } from '../../src/platform/upgrade';
import { useImageUri } from '../../src/screens/paper/photo/image_uri';
import { claimLog } from './support/device_log';
import { deviceState } from './support/native_device';
import { contentUriOf, fileDevice } from './support/native_files';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 4, 5, 6]);
const onDisk = (uri: string) => decodeURIComponent(uri.replace(/^file:\/\//, ''));
const cacheFiles = () => fs.readdirSync(`${fileDevice.root}/cache`);

describe('the small phone services', () => {
  it('random bytes come from the system source, fresh each time', () => {
    const [a, b] = [secureRandomBytes(32), secureRandomBytes(32)];
    expect([a.length, b.length]).toEqual([32, 32]);
    // Two equal draws of 32 random bytes have a chance of 1 in 2^256, so this does not fail by
    // accident.
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
  });

  it('the key-value store keeps values and lists them by prefix', async () => {
    const store = await getKeyValueStore();
    await store.set('flutter.checkExams', 'true');
    await store.set('flutter.brandColor', '"天蓝色"');
    await store.set('other', 'x');
    // Keys come back with their prefix and values as the stored text, quotes included; "other"
    // lacks the prefix and stays out.
    expect(await store.getAll('flutter.')).toEqual(
      new Map([
        ['flutter.checkExams', 'true'],
        ['flutter.brandColor', '"天蓝色"'],
      ]),
    );
    await store.remove('flutter.checkExams');
    expect([await store.get('flutter.checkExams'), await store.get('other')]).toEqual([null, 'x']);
  });

  it("the package information is the installed package's", async () => {
    expect(await getPackageInfo()).toEqual({
      appName: 'Quillmark',
      packageName: 'app.quillmark',
      version: '1.4.2',
      buildNumber: '42',
    });
  });

  it.each<['debug' | 'info' | 'warning' | 'error', 'log' | 'warn' | 'error']>([
    ['debug', 'log'],
    ['info', 'log'],
    ['warning', 'warn'],
    ['error', 'error'],
  ])('a %s log line goes to console.%s', (level, method) => {
    // The spy also keeps the line out of the test output. Its calls are checked before
    // mockRestore, which clears them.
    const spy = jest.spyOn(console, method).mockImplementation(() => undefined);
    writeLogLine(`line at ${level}`, level);
    expect(spy).toHaveBeenCalledWith(`line at ${level}`);
    spy.mockRestore();
  });
});

describe('the phone gallery', () => {
  beforeEach(() => {
    Object.assign(deviceState, { storageGranted: false, photosGranted: false, answerStorage: true, answerPhotos: true });
    // Emptied in place, so that the fake gallery and the tests go on sharing one array.
    deviceState.gallery.length = 0;
  });

  it('asks for the photo permission and saves the picture, leaving no cache file', async () => {
    expect(await pictureGallery.permissions()).toEqual({ storage: false, photos: false });
    await pictureGallery.requestPhotos();
    // Storage is still not granted, so the save below has to succeed with the photo permission
    // alone.
    expect(await pictureGallery.permissions()).toEqual({ storage: false, photos: true });
    // A listing from before the save, because the cache may already hold other files; the save may
    // not leave one more.
    const before = cacheFiles();
    expect(await pictureGallery.saveImage(new Uint8Array(JPEG), 'quillmark_1700000000000')).toEqual({
      isSuccess: true,
      errorMessage: null,
    });
    // The single true says two things: one picture was saved, and its bytes are unchanged.
    expect(deviceState.gallery.map((bytes) => bytes.equals(JPEG))).toEqual([true]);
    expect(cacheFiles()).toEqual(before);
  });

  // The second case grants photos first, so its failure comes from the full gallery and not from a
  // missing permission.
  it.each<[string, () => void, string]>([
    ['without a permission', () => undefined, 'Missing MEDIA_LIBRARY permission'],
    ['when the gallery cannot take it', () => Object.assign(deviceState, { photosGranted: true, galleryFull: true }), 'Not enough storage'],
  ])('reports a failed save %s, with the reason', async (_name, arrange, message) => {
    arrange();
    // A failure is an ordinary answer with isSuccess false, so a caller must look at that field;
    // the promise does not reject.
    expect(await pictureGallery.saveImage(new Uint8Array(PNG), 'quillmark_1')).toEqual({ isSuccess: false, errorMessage: message });
    expect(deviceState.gallery).toEqual([]);
    expect(cacheFiles().some((name) => name.startsWith('quillmark_1'))).toBe(false);
  });

  it('a refused permission stays refused', async () => {
    deviceState.answerStorage = false;
    await pictureGallery.requestStorage();
    expect(await pictureGallery.permissions()).toEqual({ storage: false, photos: false });
  });
});

describe('the phone update', () => {
  let server: http.Server;
  let base = '';
  beforeAll(async () => {
    // One path serves a package; any other answers 404, which the failed download relies on.
    server = http.createServer((request, response) => {
      if (request.url === '/quillmark-1.5.0.apk') response.end('PK-apk-bytes');
      else response.writeHead(404).end('missing');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));
  beforeEach(() => {
    deviceState.activities.length = 0;
    // With -1 install answers true and with 0 it answers false, as the first test shows.
    deviceState.installerResult = -1;
    deviceState.unknownAppsAllowed = true;
    deviceState.unknownAppsPrompts = 0;
  });

  it('downloads the package into the cache and hands it to the installer', async () => {
    expect(upgrade.os).toBe('android');
    expect(await upgrade.download(`${base}/quillmark-1.5.0.apk`)).toBe(true);
    const apk = `${fileDevice.root}/cache/quillmark-update.apk`;
    expect(fs.readFileSync(apk, 'utf8')).toBe('PK-apk-bytes');
    // A second download replaces the first.
    expect(await upgrade.download(`${base}/quillmark-1.5.0.apk`)).toBe(true);
    expect(await upgrade.install()).toBe(true);
    // The installer is another app, so it gets a content URI with a read grant: Android refuses to
    // pass file URIs between apps. RETURN_RESULT makes the installer report back, and that report
    // decides install's answer.
    expect(deviceState.activities).toEqual([
      {
        action: 'android.intent.action.INSTALL_PACKAGE',
        params: {
          data: contentUriOf(`file://${apk}`),
          // Read access to the file only: a new task would answer the result at once with "cancelled".
          flags: 0x00000001,
          extra: { 'android.intent.extra.RETURN_RESULT': true },
        },
      },
    ]);
    // No new download is needed for a second installation; this time the installer reports a
    // cancellation.
    deviceState.installerResult = 0;
    expect(await upgrade.install()).toBe(false);
  });

  it.each<[string, boolean, boolean]>([
    ['granted in the settings, the installation goes on', true, true],
    ['refused, nothing is installed', false, false],
  ])('without the "install unknown apps" grant the installer asks for it: %s', async (_name, answer, installed) => {
    deviceState.unknownAppsAllowed = false;
    // What the fake settings answer when asked. If granted, install carries on within the same
    // call and returns true; if refused, it returns false after that one prompt.
    deviceState.answerUnknownApps = answer;
    expect(await upgrade.download(`${base}/quillmark-1.5.0.apk`)).toBe(true);
    expect(await upgrade.install()).toBe(installed);
    expect(deviceState.unknownAppsPrompts).toBe(1);
    // Once granted, the next update installs without asking.
    if (answer) {
      expect(await upgrade.install()).toBe(true);
      expect(deviceState.unknownAppsPrompts).toBe(1);
    }
  });

  it('a failed download installs nothing', async () => {
    expect(await upgrade.download(`${base}/missing.apk`)).toBe(false);
    // install depends on how the last download ended: after a failure it opens no activity, even
    // if an earlier test had a package ready.
    expect(await upgrade.install()).toBe(false);
    expect(deviceState.activities).toEqual([]);
    // To its caller download says just false; the reason, here the server's 404, goes to the log.
    expect(claimLog(/^upgrade: /)).toEqual([
      expect.stringMatching(/^upgrade: download failed\nError: UnableToDownload: response has status 404\n/),
    ]);
  });
});

function SheetImage({ bytes }: { bytes: Uint8Array }) {
  // The hook needs a component to run in, and the text makes its current address readable from the
  // rendered tree.
  const uri = useImageUri(bytes);
  return <Text testID="sheet-uri">{uri}</Text>;
}

describe('the phone sheet image', () => {
  it('shows the bytes from a cache file of the right kind and removes it when it goes', async () => {
    await render(<SheetImage bytes={new Uint8Array(JPEG)} />);
    const uri = String(screen.getByTestId('sheet-uri').props.children);
    // The hook is given bytes and no name or type, so the .jpg ending has to come from the
    // content.
    expect(uri).toMatch(/\/cache\/sheet-[0-9a-f-]{36}\.jpg$/);
    expect(fs.readFileSync(onDisk(uri)).equals(JPEG)).toBe(true);
    // Unmounting is awaited so that the hook's cleanup has run before the disk is looked at.
    await screen.unmount();
    expect(fs.existsSync(onDisk(uri))).toBe(false);
  });
});
