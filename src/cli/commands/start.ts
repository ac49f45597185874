/**
 * `navu start [--paired]`: starts the agent against a simulated phone (the
 * default device, nothing stored) and prints where start-up goes: the
 * protection status screen with the stored identity, or the language screen
 * of the setup flow. `--paired` first stores a sample paired identity on the
 * simulated phone. The registration token is never printed.
 */
import { SystemClock, SystemTimers } from '../../adapters/system/system-platform.js';
import { NativeBridge } from '../../agent/core/native/native-bridge.js';
import { continueSetup } from '../../agent/main/continue-setup.js';
import { CURRENT_PAIRING_SCHEMA_VERSION, DeviceIdentity } from '../../agent/models/device-identity.js';
import { REDACTED } from '../../agent/platform/structured-logger.js';
import { SecureDeviceIdentityStore } from '../../agent/services/security/secure-device-identity-store.js';
import { SimulatedAndroidHost } from '../../host/simulated-android-host.js';
import { type CliCommand, CliUsageError, hasFlag } from '../cli-io.js';

const KNOWN_FLAGS = new Set(['--paired']);

function sampleIdentity(now: Date): DeviceIdentity {
  return new DeviceIdentity({
    paired: true,
    deviceId: 'device-simulated-0001',
    deviceName: 'Pixel 7',
    androidVersion: '14',
    familyId: 'family-simulated',
    childId: 'child-simulated',
    childName: 'Sam',
    installationId: 'installation-simulated-0001',
    registrationToken: 'simulated-registration-token',
    revoked: false,
    appVersion: '1.0.0',
    platform: 'android',
    pairedAt: now,
    lastSeen: now,
    firebaseProjectId: '',
    pairingSchemaVersion: CURRENT_PAIRING_SCHEMA_VERSION,
  });
}

export const run: CliCommand = async (args, io) => {
  const unknown = args.filter((arg) => !KNOWN_FLAGS.has(arg));
  if (unknown.length > 0)
    throw new CliUsageError(`unknown option ${unknown[0]} (usage: navu start [--paired])`);
  const clock = new SystemClock();
  const host = SimulatedAndroidHost.withDefaultDevice(clock, new SystemTimers());
  const bridge = new NativeBridge(host.channel);
  const identityStore = new SecureDeviceIdentityStore(bridge, clock, false);
  if (hasFlag(args, 'paired')) await identityStore.save(sampleIdentity(clock.now()));

  const decision = await continueSetup(identityStore, () => true);
  const printed =
    decision.route === 'protectedStatus'
      ? {
          route: decision.route,
          language: decision.language,
          identity: { ...decision.identity.toJson(), registrationToken: REDACTED },
        }
      : { route: decision.route };
  io.out(JSON.stringify(printed, null, 2));
  return 0;
};
