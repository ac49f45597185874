/**
 * Reads a stalkerware indicator file from disk for the agent's build
 * configuration: the agent touches no files, so its runners read the file
 * here and hand its text in. The runs offered to people use the snapshot
 * shipped in `data/stalkerware-indicators/` unless told to use another file
 * of the same format (a newer download).
 */
import { readFile, stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { StalkerwareIndicatorsSetting } from '../../agent/platform/cloud-config.js';

/** The snapshot shipped with the project, with its attribution beside it (NOTICE.md). */
export const BUNDLED_STALKERWARE_INDICATORS_FILE = fileURLToPath(
  new URL('../../../data/stalkerware-indicators/ioc.yaml', import.meta.url),
);

/** An indicator file that cannot be read at all (missing, a folder, a device, unreadable). */
export class StalkerwareIndicatorReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StalkerwareIndicatorReadError';
  }
}

/** The setting for one file: its path and its text (UTF-8). Only regular files are read. */
export async function readStalkerwareIndicatorsSetting(
  file: string = BUNDLED_STALKERWARE_INDICATORS_FILE,
): Promise<StalkerwareIndicatorsSetting> {
  try {
    if (!(await stat(file)).isFile()) {
      throw new StalkerwareIndicatorReadError(`indicators file ${file} is not a regular file`);
    }
    return { file, text: await readFile(file, 'utf8') };
  } catch (error) {
    if (error instanceof StalkerwareIndicatorReadError) throw error;
    const reason = error instanceof Error && 'code' in error ? String(error.code) : 'unreadable';
    throw new StalkerwareIndicatorReadError(`cannot read indicators file ${file} (${reason})`);
  }
}
