/**
 * Names of the simulated phones of the local runtime. A name becomes a URL
 * path segment and a database key, so it is held to a small safe alphabet:
 * a letter or digit, then letters, digits, "-" or "_", at most 64 in all.
 */
const DEVICE_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

/** The phone `navu start --server` uses when no `--device` is given. */
export const DEFAULT_DEVICE_NAME = 'phone';

export function isValidDeviceName(name: string): boolean {
  return DEVICE_NAME_PATTERN.test(name);
}

/** The rule, as shown in refusals. */
export const DEVICE_NAME_RULE =
  'a device name is 1 to 64 letters, digits, "-" or "_", starting with a letter or digit';
