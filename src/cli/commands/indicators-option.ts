/**
 * The `--indicators FILE` option shared by the commands that classify
 * applications (`navu classify`, `navu detect`, and any later command that
 * runs a detection pass): the file is read and checked before the command's
 * work, and an unreadable or refused file is a usage error (one line, exit 2),
 * never a silent run without the source. A command takes it in one line:
 * `const indicators = await readIndicatorsOption(options[INDICATORS_OPTION]);`
 * after listing `INDICATORS_OPTION` among its valued options.
 */
import {
  readStalkerwareIndicatorsSetting,
  StalkerwareIndicatorReadError,
} from '../../adapters/system/stalkerware-indicator-file.js';
import {
  StalkerwareIndicatorFileError,
  StalkerwareIndicatorSource,
} from '../../agent/services/detection-engine/stalkerware-indicators.js';
import { CliUsageError } from '../cli-io.js';

export const INDICATORS_OPTION = 'indicators';
/** How `navu help` shows the option. */
export const INDICATORS_SYNOPSIS = '[--indicators FILE]';

/** The indicator source of the file the option names; absent when the option is not given. */
export async function readIndicatorsOption(
  file: string | undefined,
): Promise<StalkerwareIndicatorSource | undefined> {
  if (file === undefined) return undefined;
  try {
    const setting = await readStalkerwareIndicatorsSetting(file);
    return StalkerwareIndicatorSource.fromText(setting.text);
  } catch (error) {
    if (error instanceof StalkerwareIndicatorReadError) throw new CliUsageError(error.message);
    if (error instanceof StalkerwareIndicatorFileError) {
      throw new CliUsageError(`indicators file ${file} is refused: ${error.message}`);
    }
    throw error;
  }
}
