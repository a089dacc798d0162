/**
 * The environment asset loader: reads a key/value file (".env.live") from the app's assets
 * folder with dotenv. A missing file or one with no entries fails with a StateError saying
 * which.
 */
import { readFile } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { parse } from 'dotenv';
import { StateError } from '../../core/errors.js';
import type { EnvironmentLoader } from '../../platform/environment.js';
import { REPO_ROOT } from '../chromium/shell_extension.js';

/** Where the deployment's assets live: the repository's assets/ folder. */
export const DEFAULT_ASSETS_DIR = join(REPO_ROOT, 'assets');

export class DotenvAssetLoader implements EnvironmentLoader {
  constructor(readonly assetsDir: string = DEFAULT_ASSETS_DIR) {}

  async load(assetName: string): Promise<Record<string, string>> {
    // Asset names are plain file names; nothing outside the assets folder is read.
    if (assetName !== basename(assetName) || assetName === '..') {
      throw new StateError(`"${assetName}" is not an asset name.`);
    }
    const path = resolve(this.assetsDir, assetName);
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        throw new StateError(
          `The environment file "${assetName}" was not found in the app's assets.`,
        );
      }
      throw error;
    }
    const values = parse(text);
    if (Object.keys(values).length === 0) {
      throw new StateError(`The environment file "${assetName}" is empty.`);
    }
    return values;
  }
}

/** An environment given in code (the demo run points the app at its own panel this way). */
export class FixedEnvironmentLoader implements EnvironmentLoader {
  constructor(private readonly values: Record<string, string>) {}

  async load(_assetName: string): Promise<Record<string, string>> {
    return { ...this.values };
  }
}
