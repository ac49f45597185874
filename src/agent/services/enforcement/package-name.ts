import { EnforcementResult } from '../../core/native/enforcement-result.js';

/**
 * Android package-name syntax: two or more dot-separated segments, each a
 * letter followed by letters, digits or underscores. Package names reach the
 * enforcement services from parent commands, so they are checked before any
 * host call; the host must never see an arbitrary text as a package.
 */
const PACKAGE_NAME_PATTERN = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/** Longest package name Android accepts. */
export const MAX_PACKAGE_NAME_LENGTH = 255;

export const INVALID_PACKAGE_NAME_ERROR = 'invalid_package_name';

export function isValidPackageName(packageName: string): boolean {
  return packageName.length <= MAX_PACKAGE_NAME_LENGTH && PACKAGE_NAME_PATTERN.test(packageName);
}

/**
 * The failed result given instead of a host call for a malformed package name.
 * The name itself is not echoed: it is outside input and the message lands in
 * the command document.
 */
export function invalidPackageNameResult(): EnforcementResult {
  return new EnforcementResult(
    'failed',
    INVALID_PACKAGE_NAME_ERROR,
    'The package name is not a valid Android package name.',
  );
}
