/**
 * expo-asset over the files of the bundle: a bundled font (a number of this project's asset
 * registry) is copied into the cache directory on `downloadAsync`, which then names it with a
 * file:// address, as the module does with an asset of the installed package. Other assets stay
 * with the preset's stand-in.
 */
import fs from 'node:fs';
import nodePath from 'node:path';

import { fileDevice } from './native_files';

const { assetFile } = require('./asset_registry') as { assetFile(id: unknown): string | null };

export class Asset {
  localUri: string | null = null;
  downloaded = false;
  constructor(
    readonly name: string,
    readonly type: string,
    readonly uri: string,
    private readonly file: string | null,
  ) {}

  static fromModule(module: unknown): Asset {
    const file = assetFile(module);
    if (file === null) return jest.requireActual('expo-asset').Asset.fromModule(module);
    const extension = nodePath.extname(file);
    return new Asset(
      nodePath.basename(file, extension),
      extension.slice(1),
      `http://bundle.invalid/assets/${nodePath.basename(file)}`,
      file,
    );
  }

  static fromURI(uri: string): Asset {
    return new Asset(nodePath.basename(uri), nodePath.extname(uri).slice(1), uri, null);
  }

  static loadAsync(modules: unknown[] | unknown): Promise<Asset[]> {
    return Promise.all((Array.isArray(modules) ? modules : [modules]).map((module) => Asset.fromModule(module).downloadAsync()));
  }

  async downloadAsync(): Promise<this> {
    if (this.downloaded) return this;
    if (this.file === null) throw new Error(`Cannot download ${this.uri}`);
    const target = nodePath.join(fileDevice.root, 'cache', `ExponentAsset-${this.name}.${this.type}`);
    fs.copyFileSync(this.file, target);
    this.localUri = `file://${target}`;
    this.downloaded = true;
    return this;
  }
}

export default { Asset };
