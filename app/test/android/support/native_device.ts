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
};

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

export const ExpoIntentLauncher = {
  async startActivity(action: string, params: Record<string, unknown>): Promise<{ resultCode: number }> {
    deviceState.activities.push({ action, params });
    return { resultCode: deviceState.installerResult };
  },
};

/** The activity: how often React Native handed the back press to it (nothing in the app took it). */
export const activityDevice = { defaultBackPresses: 0 };

export const NativeDeviceEventManager = {
  invokeDefaultBackPressHandler(): void {
    activityDevice.defaultBackPresses += 1;
  },
};
