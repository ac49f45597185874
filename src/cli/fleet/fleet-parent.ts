/**
 * The parent application of one fleet phone. Unlike the headless run's
 * parent, which writes straight into an in-memory store it holds, it talks to
 * the cloud through the `CloudStore` port, so the same parent serves the
 * shared in-memory cloud, a local runtime or the Firestore emulator. Pairing
 * codes are claimed in a transaction, so two parents of the fleet never hand
 * out the same code.
 */
import type { MemoryCloudMessaging } from '../../adapters/memory/memory-cloud-messaging.js';
import { textForm } from '../../agent/core/values.js';
import type { Clock } from '../../agent/platform/clock.js';
import { type CloudStore, CloudStoreError, documentRef } from '../../agent/platform/cloud-store.js';
import type { SecureRandom } from '../../agent/platform/random.js';
import {
  type CommandAddressee,
  FINAL_COMMAND_STATUSES,
  type ParentFamily,
  pairingCodeDocument,
  pendingCommandDocument,
  type SentCommand,
} from '../headless/parent-simulator.js';

const CODE_ATTEMPTS = 20;
/** The parent's reads try again on an unavailable store (the emulator's SDK goes "offline" now and then). */
const READ_ATTEMPTS = 5;
const READ_RETRY_MS = 2_000;

/** A parent's read, tried again in real time while the store reports itself unavailable. */
export async function readWithRetry<T>(read: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await read();
    } catch (error) {
      const unavailable = error instanceof CloudStoreError && error.code === 'unavailable';
      if (!unavailable || attempt >= READ_ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, READ_RETRY_MS));
    }
  }
}

export class FleetParent {
  readonly family: ParentFamily;
  private readonly store: CloudStore;
  private readonly messaging: MemoryCloudMessaging;
  private readonly clock: Clock;
  private readonly random: SecureRandom;
  /** Prefix of this parent's command ids, unique in the fleet (and across runs on a kept store). */
  private readonly commandPrefix: string;
  private nextCommandNumber = 1;

  constructor(options: {
    store: CloudStore;
    messaging: MemoryCloudMessaging;
    clock: Clock;
    random: SecureRandom;
    family: ParentFamily;
    commandPrefix: string;
  }) {
    this.store = options.store;
    this.messaging = options.messaging;
    this.clock = options.clock;
    this.random = options.random;
    this.family = options.family;
    this.commandPrefix = options.commandPrefix;
  }

  /** Creates an active six-digit pairing code no other parent holds, and returns it. */
  async createPairingCode(): Promise<string> {
    for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt++) {
      const code = String(100_000 + this.random.nextInt(900_000));
      const now = this.clock.now();
      const claimed = await this.store.runTransaction(async (transaction) => {
        const ref = documentRef('pairingCodes', code);
        if ((await transaction.get(ref)).exists) return false;
        transaction.setMerge(ref, pairingCodeDocument(code, this.family, now));
        return true;
      });
      if (claimed) return code;
    }
    throw new Error(`no free pairing code found in ${CODE_ATTEMPTS} attempts`);
  }

  /** Writes a pending command for the device and sends its wake-up. */
  async sendCommand(to: CommandAddressee, type: string, targetPackageName?: string): Promise<SentCommand> {
    const id = `${this.commandPrefix}-${String(this.nextCommandNumber++).padStart(3, '0')}`;
    const now = this.clock.now();
    const fields = pendingCommandDocument(to, type, this.family.parentId, now, { targetPackageName });
    await this.store.setMerge(documentRef('commands', id), fields);
    this.messaging.emit({ data: { type: 'commandAvailable', deviceId: to.deviceId, commandId: id } });
    return { id, type, targetPackageName };
  }

  /** The command's status as stored now ("missing" when there is no document). */
  async commandStatus(id: string): Promise<string> {
    const snapshot = await readWithRetry(() => this.store.get(documentRef('commands', id)));
    return textForm(snapshot.data?.status) ?? 'missing';
  }

  static isFinal(status: string): boolean {
    return FINAL_COMMAND_STATUSES.includes(status);
  }
}
