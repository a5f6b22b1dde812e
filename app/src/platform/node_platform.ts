/**
 * Settings of the Node forms of the platform layer, which tests set before they use the
 * app context: the data directory that stands for the device's storage (app-support files,
 * databases, preferences, the key-store key) and the package information.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { PackageInfo } from './package_info.types';

export interface NodePlatformOptions {
  /** Folder that holds everything the device would keep; a fresh temporary one by default. */
  dataDir?: string;
  /** Package information answered by `getPackageInfo`. */
  packageInfo?: Partial<PackageInfo>;
}

interface NodePlatformState {
  dataDir: string | null;
  packageInfo: Partial<PackageInfo>;
}

const state: NodePlatformState = { dataDir: null, packageInfo: {} };

/** Points the Node forms at a data folder (and package information) for the next uses. */
export function configureNodePlatform(options: NodePlatformOptions = {}): void {
  state.dataDir = options.dataDir ?? null;
  state.packageInfo = options.packageInfo ?? {};
}

export function nodePackageInfo(): Partial<PackageInfo> {
  return state.packageInfo;
}

/** The data folder, created on first use. */
export function nodeDataDir(): string {
  if (state.dataDir === null) state.dataDir = mkdtempSync(path.join(tmpdir(), 'quillmark-device-'));
  mkdirSync(state.dataDir, { recursive: true });
  return state.dataDir;
}

/** A folder inside the data folder, created on first use. */
export function nodeDataSubdir(name: string): string {
  const dir = path.join(nodeDataDir(), name);
  mkdirSync(dir, { recursive: true });
  return dir;
}
