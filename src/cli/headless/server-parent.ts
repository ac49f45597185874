/**
 * The parent of a headless run against a local server: the same family as
 * the in-process parent, but it reaches the cloud documents through a
 * `CloudStore` (the server's store, or the Firestore emulator) and wakes the
 * device through the messaging hub, with the registration token the device
 * wrote into its own document, as the parent app does.
 *
 * Command ids carry the start instant of the run, so that the commands of a
 * later run never collide with ones the device already processed.
 */
import { textForm } from '../../agent/core/values.js';
import type { Clock } from '../../agent/platform/clock.js';
import {
  type CloudStore,
  documentRef,
  type StoreData,
  type StoreValue,
} from '../../agent/platform/cloud-store.js';
import type { SecureRandom } from '../../agent/platform/random.js';
import {
  type CommandAddressee,
  type CommandReport,
  commandReportFrom,
  FINAL_COMMAND_STATUSES,
  HEADLESS_FAMILY,
  type ParentFamily,
  pairingCodeDocument,
  pendingCommandDocument,
  type SentCommand,
} from './parent-simulator.js';

/** Sends a data message to one registration token (the messaging hub's send endpoint). */
export type SendToToken = (token: string, data: Readonly<Record<string, string>>) => Promise<void>;

export class ServerParent {
  readonly family: ParentFamily;
  private readonly store: CloudStore;
  private readonly send: SendToToken;
  private readonly clock: Clock;
  private readonly random: SecureRandom;
  private readonly runStamp: string;
  private nextCommandNumber = 1;

  constructor(
    store: CloudStore,
    send: SendToToken,
    clock: Clock,
    random: SecureRandom,
    family: ParentFamily = HEADLESS_FAMILY,
  ) {
    this.store = store;
    this.send = send;
    this.clock = clock;
    this.random = random;
    this.family = family;
    this.runStamp = String(clock.now().getTime());
  }

  /** Writes an active six-digit pairing code for the child and returns it. */
  async createPairingCode(): Promise<string> {
    let code = this.sixDigits();
    while ((await this.store.get(documentRef('pairingCodes', code))).exists) code = this.sixDigits();
    const now = this.clock.now();
    await this.store.setMerge(documentRef('pairingCodes', code), pairingCodeDocument(code, this.family, now));
    return code;
  }

  /** Writes a pending command for the device and wakes it; the wake-up is skipped without a token. */
  async sendCommand(
    to: CommandAddressee,
    type: string,
    options: { targetPackageName?: string; payload?: Readonly<Record<string, StoreValue>> } = {},
  ): Promise<{ command: SentCommand; wokeUp: boolean }> {
    const id = `cmd-${this.runStamp}-${String(this.nextCommandNumber++).padStart(3, '0')}`;
    const now = this.clock.now();
    const fields = pendingCommandDocument(to, type, this.family.parentId, now, options);
    await this.store.setMerge(documentRef('commands', id), fields);
    const command = { id, type, targetPackageName: options.targetPackageName };
    const device = await this.store.get(documentRef('devices', to.deviceId));
    const token = textForm(device.data?.fcmToken);
    if (token === undefined || token === '') return { command, wokeUp: false };
    await this.send(token, { type: 'commandAvailable', deviceId: to.deviceId, commandId: id });
    return { command, wokeUp: true };
  }

  async commandReport(id: string): Promise<CommandReport> {
    const data: StoreData = (await this.store.get(documentRef('commands', id))).data ?? {};
    return commandReportFrom(data);
  }

  async isFinished(id: string): Promise<boolean> {
    return FINAL_COMMAND_STATUSES.includes((await this.commandReport(id)).status);
  }

  private sixDigits(): string {
    return String(100_000 + this.random.nextInt(900_000));
  }
}
