/**
 * The start-up decision, taken when the child taps "Continue" on the splash
 * screen: a usable stored identity opens the protection status screen (always
 * in English), anything else the setup flow's language screen. The caller
 * performs the navigation (a replace, so going back never returns to the
 * splash screen); this module only decides.
 */
import type { DeviceIdentity } from '../models/device-identity.js';

/** The part of the secure identity store the decision needs. */
export interface StartupIdentityStore {
  load(): Promise<DeviceIdentity | undefined>;
  clear(): Promise<void>;
}

export type StartupRoute =
  | { readonly route: 'protectedStatus'; readonly language: 'English'; readonly identity: DeviceIdentity }
  | { readonly route: 'language' }
  /** The splash screen was closed while the decision ran: navigate nowhere. */
  | { readonly route: 'none' };

/**
 * Decides where start-up goes. `isMounted` tells whether the splash screen is
 * still open; it is asked after every wait.
 */
export async function continueSetup(
  identityStore: StartupIdentityStore,
  isMounted: () => boolean,
): Promise<StartupRoute> {
  const identity = await identityStore.load();
  if (!isMounted()) return { route: 'none' };
  if (identity === undefined || identity.childId === '') return { route: 'language' };
  if (identity.isStructurallyValid) return { route: 'protectedStatus', language: 'English', identity };
  // A paired-looking identity that fails the structural test is unusable: forget it and set up anew.
  await identityStore.clear();
  return isMounted() ? { route: 'language' } : { route: 'none' };
}
