/**
 * The native sides of the smaller device services: the installed package's constants, the
 * picture gallery with its two permissions, and the activity launcher with the package installer.
 */
import fs from 'node:fs';

export const deviceState = {
  /** Permissions as the user has answered them. */
  storageGranted: false,
  photosGranted: false,
  /** What the user answers when asked. */
  answerStorage: true,
  answerPhotos: true,
  /** The pictures in the gallery: their bytes. */
  gallery: [] as Buffer[],
  /** Set to make the next save into the gallery fail. */
  galleryFull: false,
  /** The activities started: action and parameters. */
  activities: [] as Array<{ action: string; params: Record<string, unknown> }>,
  /** The installer's result code (-1: the package was installed; 0: the user cancelled). */
  installerResult: -1,
  /** Whether the user let the app install unknown apps ("安装未知应用"), and what they answer when asked. */
  unknownAppsAllowed: true,
  answerUnknownApps: true,
  unknownAppsPrompts: 0,
};

const FLAG_ACTIVITY_NEW_TASK = 0x10000000;
const RESULT_OK = -1;
const RESULT_CANCELED = 0;

export const ExpoApplication = {
  applicationName: 'Quillmark',
  applicationId: 'app.quillmark',
  nativeApplicationVersion: '1.4.2',
  nativeBuildVersion: '42',
};

function filePath(uri: string): string {
  return decodeURIComponent(uri.replace(/^file:\/\//, ''));
}

export const ExpoMediaLibraryNext = {
  Query: class {},
  Album: class {},
  Asset: class {
    getId(): string {
      return '';
    }
    static async create(uri: string): Promise<unknown> {
      if (!deviceState.photosGranted && !deviceState.storageGranted) throw new Error('Missing MEDIA_LIBRARY permission');
      if (deviceState.galleryFull) {
        deviceState.galleryFull = false;
        throw new Error('Not enough storage');
      }
      deviceState.gallery.push(fs.readFileSync(filePath(uri)));
      return {};
    }
  },
  async getPermissionsAsync(writeOnly: boolean): Promise<{ granted: boolean }> {
    return { granted: writeOnly ? deviceState.storageGranted : deviceState.photosGranted };
  },
  async requestPermissionsAsync(writeOnly: boolean): Promise<{ granted: boolean }> {
    if (writeOnly) deviceState.storageGranted = deviceState.answerStorage;
    else deviceState.photosGranted = deviceState.answerPhotos;
    return { granted: writeOnly ? deviceState.storageGranted : deviceState.photosGranted };
  },
};

/**
 * The module starts every activity for a result. Android answers a start for a result of an
 * activity in a new task with "cancelled" at once, whatever that activity then does. The package
 * installer first asks for the "install unknown apps" grant where the app lacks it, and goes on
 * only once the user grants it in the system settings.
 */
export const ExpoIntentLauncher = {
  async startActivity(action: string, params: Record<string, unknown>): Promise<{ resultCode: number }> {
    deviceState.activities.push({ action, params });
    const flags = Number(params.flags ?? 0);
    if ((flags & FLAG_ACTIVITY_NEW_TASK) !== 0) return { resultCode: RESULT_CANCELED };
    if (action === 'android.intent.action.INSTALL_PACKAGE' && !deviceState.unknownAppsAllowed) {
      deviceState.unknownAppsPrompts += 1;
      deviceState.unknownAppsAllowed = deviceState.answerUnknownApps;
      if (!deviceState.unknownAppsAllowed) return { resultCode: RESULT_CANCELED };
    }
    return { resultCode: action === 'android.intent.action.INSTALL_PACKAGE' ? deviceState.installerResult : RESULT_OK };
  },
};

/** The activity: how often React Native handed the back press to it (nothing in the app took it). */
export const activityDevice = { defaultBackPresses: 0 };

export const NativeDeviceEventManager = {
  invokeDefaultBackPressHandler(): void {
    activityDevice.defaultBackPresses += 1;
  },
};

/** The image loader's size query: the picture is fetched (or read) and its header read, as Fresco does. */
export const NativeImageLoaderAndroid = {
  async getSize(uri: string): Promise<{ width: number; height: number }> {
    const { imageSize } =
      require('../../../src/screens/paper/photo/image_size') as typeof import('../../../src/screens/paper/photo/image_size');
    let bytes: Uint8Array;
    if (uri.startsWith('file://')) {
      bytes = new Uint8Array(fs.readFileSync(decodeURIComponent(uri.slice('file://'.length))));
    } else {
      const { request } = require('undici') as typeof import('undici');
      const answer = await request(uri);
      bytes = new Uint8Array(await answer.body.arrayBuffer());
      if (answer.statusCode !== 200) throw new Error(`Unable to fetch ${uri}: ${answer.statusCode}`);
    }
    const size = imageSize(bytes);
    if (size === null) throw new Error(`Not a picture: ${uri}`);
    return size;
  },
  async getSizeWithHeaders(uri: string): Promise<{ width: number; height: number }> {
    return NativeImageLoaderAndroid.getSize(uri);
  },
  async prefetchImage(): Promise<boolean> {
    return true;
  },
  async queryCache(): Promise<Record<string, string>> {
    return {};
  },
  abortRequest(): void {},
};
