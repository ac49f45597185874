/*
 * Checks where start-up goes once the splash screen has asked for the stored identity: to the
 * protection status screen, to the language screen, or nowhere. Each test gives continueSetup a
 * store and a callback that tells whether the splash screen is still open, then compares the
 * returned decision and the clears that were made. Texts that a device could hold go through the
 * real store on a simulated Android host. Identities that the real store would not yield come from
 * a small hand-made store that counts its clears.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../../src/adapters/fake/fake-time.js';
import { NativeBridge } from '../../../src/agent/core/native/native-bridge.js';
import { continueSetup, type StartupIdentityStore } from '../../../src/agent/main/continue-setup.js';
import { DeviceIdentity } from '../../../src/agent/models/device-identity.js';
import { SecureDeviceIdentityStore } from '../../../src/agent/services/security/secure-device-identity-store.js';
import { SimulatedAndroidHost } from '../../../src/host/simulated-android-host.js';
import { VALID_IDENTITY_JSON } from '../../support/device-identity-fixtures.js';

const NOW = new Date('2026-02-01T12:00:00.000Z');

function withStoredText(text?: string) {
  const time = new FakeTime(NOW);
  const host = SimulatedAndroidHost.withDefaultDevice(time, time);
  if (text !== undefined) host.setText('secureDeviceIdentity', text);
  const store = new SecureDeviceIdentityStore(new NativeBridge(host.channel), time, false);
  // A function, not a list, so that the host's calls are read after continueSetup has run and not
  // when the store is built.
  const clears = () =>
    host.channel.callsTo('saveSecureDeviceIdentity').filter((call) => call.argument === '');
  return { host, store, clears };
}

/** A store that hands out a given identity, as the real store cannot for an invalid one. */
function storeYielding(identity: DeviceIdentity | undefined, onClear: () => void = () => {}) {
  let cleared = 0;
  const store: StartupIdentityStore = {
    load: async () => identity,
    clear: async () => {
      cleared += 1;
      // Runs inside clear, before its promise resolves, so a test can change the world while
      // continueSetup is still waiting for the clear.
      onClear();
    },
  };
  // The count is handed out through a function because a plain number would be copied while it is
  // still 0.
  return { store, cleared: () => cleared };
}

describe('continueSetup', () => {
  it('opens the protection status screen in English with a valid stored identity', async () => {
    const { store, clears } = withStoredText(JSON.stringify(VALID_IDENTITY_JSON));
    const decision = await continueSetup(store, () => true);
    expect(decision).toMatchObject({ route: 'protectedStatus', language: 'English' });
    // The route comparison narrows the union so that identity can be read. On any other route the
    // expression is false, which does not equal the JSON, so the test still fails.
    expect(decision.route === 'protectedStatus' && decision.identity.toJson()).toEqual(VALID_IDENTITY_JSON);
    expect(clears()).toEqual([]);
  });

  it.each([
    ['no stored identity', undefined],
    ['an identity of schema version 0', JSON.stringify({ ...VALID_IDENTITY_JSON, pairingSchemaVersion: 0 })],
    ['an unreadable text', 'not json'],
  ])('goes to the language screen without clearing for %s', async (_label, text) => {
    const { store, clears } = withStoredText(text);
    expect(await continueSetup(store, () => true)).toEqual({ route: 'language' });
    expect(clears()).toEqual([]);
  });

  it('clears an identity with a child id that fails the structural test, then goes to the language screen', async () => {
    // fromJson accepts the blank name, so it is continueSetup that has to reject this identity.
    const invalid = DeviceIdentity.fromJson({ ...VALID_IDENTITY_JSON, childName: '  ' }, NOW);
    const { store, cleared } = storeYielding(invalid);
    expect(await continueSetup(store, () => true)).toEqual({ route: 'language' });
    expect(cleared()).toBe(1);
  });

  it('clears an identity whose child id is only white space (not empty, yet invalid)', async () => {
    const { store, cleared } = storeYielding(
      DeviceIdentity.fromJson({ ...VALID_IDENTITY_JSON, childId: '   ' }, NOW),
    );
    expect(await continueSetup(store, () => true)).toEqual({ route: 'language' });
    expect(cleared()).toBe(1);
  });

  it('goes to the language screen without clearing for an identity with an empty child id', async () => {
    const { store, cleared } = storeYielding(
      DeviceIdentity.fromJson({ ...VALID_IDENTITY_JSON, childId: '' }, NOW),
    );
    expect(await continueSetup(store, () => true)).toEqual({ route: 'language' });
    expect(cleared()).toBe(0);
  });

  it('navigates nowhere when the splash screen closed while the identity loaded', async () => {
    const { store, clears } = withStoredText(JSON.stringify(VALID_IDENTITY_JSON));
    expect(await continueSetup(store, () => false)).toEqual({ route: 'none' });
    // An invalid identity would normally be cleared. The count of 0 below shows that the closed
    // screen is noticed before the clear, so a late result changes nothing in storage.
    const invalid = storeYielding(DeviceIdentity.fromJson({ ...VALID_IDENTITY_JSON, paired: false }, NOW));
    expect(await continueSetup(invalid.store, () => false)).toEqual({ route: 'none' });
    expect(invalid.cleared()).toBe(0);
    expect(clears()).toEqual([]);
  });

  it('navigates nowhere when the splash screen closed while the invalid identity was cleared', async () => {
    // Starts true so that the check after loading passes, then turns false during the clear. The
    // result "none" therefore needs a second look at the callback after the clear, which itself
    // still counts as 1.
    let mounted = true;
    const invalid = DeviceIdentity.fromJson({ ...VALID_IDENTITY_JSON, paired: false }, NOW);
    const { store, cleared } = storeYielding(invalid, () => {
      mounted = false;
    });
    expect(await continueSetup(store, () => mounted)).toEqual({ route: 'none' });
    expect(cleared()).toBe(1);
  });
});
