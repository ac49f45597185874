/**
 * Keeps the pairing identity in the host's secure storage as one JSON text.
 * The empty text stands for "no identity". Host failures never escape: a load
 * yields no identity, a save or clear returns normally. Under the test harness
 * (no host to talk to) every operation does nothing.
 */
import type { NativeBridge } from '../../core/native/native-bridge.js';
import { isJsonMap, type JsonMap } from '../../core/values.js';
import { CURRENT_PAIRING_SCHEMA_VERSION, DeviceIdentity } from '../../models/device-identity.js';
import type { Clock } from '../../platform/clock.js';
import { NativeChannelError } from '../../platform/native-channel.js';

/**
 * Thrown values that mean "the stored text cannot be read as an identity":
 * malformed JSON (SyntaxError), and the two rare kinds a pathological text can
 * raise while being decoded and read (TypeError, RangeError, e.g. nesting too
 * deep for the decoder).
 */
function isUnreadableText(error: unknown): boolean {
  return error instanceof SyntaxError || error instanceof TypeError || error instanceof RangeError;
}

export class SecureDeviceIdentityStore {
  private readonly nativeBridge: NativeBridge;
  private readonly clock: Clock;
  private readonly testHarness: boolean;

  constructor(nativeBridge: NativeBridge, clock: Clock, testHarness: boolean) {
    this.nativeBridge = nativeBridge;
    this.clock = clock;
    this.testHarness = testHarness;
  }

  /**
   * The stored identity, or undefined when nothing is stored, the text is
   * unreadable, or the identity is not structurally valid (the text then stays
   * stored). An identity of an older layout is re-saved in the current one;
   * the identity returned is still the one as read.
   */
  async load(): Promise<DeviceIdentity | undefined> {
    if (this.testHarness) return undefined;
    let text: string;
    try {
      text = await this.nativeBridge.loadSecureDeviceIdentity();
    } catch (error) {
      if (error instanceof NativeChannelError) return undefined;
      throw error;
    }
    if (text === '') return undefined;
    let identity: DeviceIdentity;
    try {
      const decoded: unknown = JSON.parse(text);
      if (!isJsonMap(decoded)) return undefined;
      identity = DeviceIdentity.fromJson(decoded as JsonMap, this.clock.now());
    } catch (error) {
      if (isUnreadableText(error)) return undefined;
      throw error;
    }
    if (!identity.isStructurallyValid) return undefined;
    if (identity.pairingSchemaVersion < CURRENT_PAIRING_SCHEMA_VERSION)
      await this.save(identity.withPairingSchemaVersion(CURRENT_PAIRING_SCHEMA_VERSION));
    return identity;
  }

  async save(identity: DeviceIdentity): Promise<void> {
    if (this.testHarness) return;
    await this.write(JSON.stringify(identity.toJson()));
  }

  /** Forgets the stored identity (the host keeps the empty text). */
  async clear(): Promise<void> {
    if (this.testHarness) return;
    await this.write('');
  }

  private async write(text: string): Promise<void> {
    try {
      await this.nativeBridge.saveSecureDeviceIdentity(text);
    } catch (error) {
      if (!(error instanceof NativeChannelError)) throw error;
    }
  }
}
