/**
 * What a page reads from its address: the device name after the page's path
 * (`/child/NAME`, `/device/NAME`), the local runtime's access token
 * (`?token=...`), which the page hands to the runtime's adapters. Whether the
 * runtime keeps its documents in SQLite or in the Firestore emulator the page
 * asks the runtime itself. A page opened without a token runs on its own
 * in-page simulation (development and tests).
 */

import {
  DEFAULT_DEVICE_NAME,
  DEVICE_NAME_RULE,
  isValidDeviceName,
} from '../../server/devices/device-name.js';

export { DEFAULT_DEVICE_NAME };
/** Where the page's phone and cloud are: the local runtime, or an in-page simulation. */
export type PageMode = 'runtime' | 'simulated';

export interface PageParams {
  readonly deviceName: string;
  readonly token: string | undefined;
  readonly mode: PageMode;
  /** The server the page came from (scheme, host and port). */
  readonly origin: string;
}

export class PageAddressError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PageAddressError';
  }
}

/** Reads the page's parameters; a device name of the wrong shape is refused. */
export function readPageParams(page: string, location: { readonly href: string }): PageParams {
  const url = new URL(location.href);
  const segments = url.pathname.split('/').filter((segment) => segment !== '');
  const at = segments.indexOf(page);
  const rawName = at >= 0 ? segments[at + 1] : undefined;
  let deviceName = DEFAULT_DEVICE_NAME;
  if (rawName !== undefined && rawName !== 'index.html') {
    let decoded: string;
    try {
      decoded = decodeURIComponent(rawName);
    } catch {
      throw new PageAddressError(`The device name in the address is not readable: ${rawName}`);
    }
    if (!isValidDeviceName(decoded))
      throw new PageAddressError(`"${decoded}" is not valid: ${DEVICE_NAME_RULE}.`);
    deviceName = decoded;
  }
  const token = url.searchParams.get('token') ?? '';
  return {
    deviceName,
    token: token === '' ? undefined : token,
    mode: token === '' ? 'simulated' : 'runtime',
    origin: url.origin,
  };
}
