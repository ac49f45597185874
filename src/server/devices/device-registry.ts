/**
 * The simulated phones of one server: each is opened from the database the
 * first time it is asked for and kept open while the server runs, so that
 * every socket and every device API call of one phone share one model.
 */
import type { Clock, Timers } from '../../agent/platform/clock.js';
import { isValidDeviceName } from './device-name.js';
import type { DeviceTables } from './device-tables.js';
import { PersistedDevice } from './persisted-device.js';

export class DeviceRegistry {
  private readonly tables: DeviceTables;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly open = new Map<string, PersistedDevice>();

  constructor(tables: DeviceTables, clock: Clock, timers: Timers) {
    this.tables = tables;
    this.clock = clock;
    this.timers = timers;
  }

  names(): string[] {
    return this.tables.names();
  }

  /** The phone of that name, or undefined when there is none (or the name is malformed). */
  get(name: string): PersistedDevice | undefined {
    if (!isValidDeviceName(name)) return undefined;
    const opened = this.open.get(name);
    if (opened) return opened;
    const stored = this.tables.load(name);
    if (!stored) return undefined;
    const device = PersistedDevice.fromStored(stored, this.tables, this.clock, this.timers);
    // No agent is connected to a phone that was just opened (the server may have stopped with one).
    device.change((host) => host.setAgentUiRunning(false));
    this.open.set(name, device);
    return device;
  }

  /** The phone of that name, made (the default device) when there is none yet. */
  getOrCreate(name: string): { device: PersistedDevice; created: boolean } {
    if (!isValidDeviceName(name)) throw new RangeError(`malformed device name ${JSON.stringify(name)}`);
    const existing = this.get(name);
    if (existing) return { device: existing, created: false };
    const created = PersistedDevice.create(name, this.tables, this.clock, this.timers);
    if (created) {
      created.change((host) => host.setAgentUiRunning(false));
      this.open.set(name, created);
      return { device: created, created: true };
    }
    // Another writer of the same database made it meanwhile.
    const device = this.get(name);
    if (!device) throw new Error(`device ${name} could neither be made nor read`);
    return { device, created: false };
  }

  /** Writes every open phone (the server calls this when it stops). */
  saveAll(): void {
    for (const device of this.open.values()) device.save();
  }
}
