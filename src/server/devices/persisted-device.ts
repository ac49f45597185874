/**
 * One simulated phone of the local runtime: the device model of src/host
 * whose every change is written to the server's database before the change
 * is answered, so that a restart of the server brings the phone back as it
 * was: settings, applications, pending package events and the texts the host
 * keeps for the agent (identity, event history, security state document).
 *
 * Every way in goes through `invoke` (a native channel call) or `change` (a
 * change made through the device API); both save what differs from the last
 * saved state, synchronously, once the call is over. The phone's clock
 * (device-clock.ts) is kept with it. The fault and delay switches of the
 * channel belong to the running server, not to the phone: they are not saved.
 */
import type { Clock, Timers } from '../../agent/platform/clock.js';
import { deviceSettingsToJson } from '../../host/device-settings.js';
import {
  DEVICE_SNAPSHOT_VERSION,
  type DeviceSnapshot,
  HostTextName,
  type HostTexts,
  readDeviceSnapshot,
} from '../../host/device-snapshot.js';
import { SimulatedAndroidHost } from '../../host/simulated-android-host.js';
import { DeviceClock, readDeviceClockState } from './device-clock.js';
import type { DeviceChanges, DeviceTables, StoredDevice } from './device-tables.js';

interface SavedParts {
  readonly settings: string;
  readonly apps: string;
  readonly pendingPackageEvents: string;
  readonly clock: string;
  readonly texts: HostTexts;
}

function partsOf(snapshot: DeviceSnapshot, clock: DeviceClock): SavedParts {
  return {
    settings: JSON.stringify(deviceSettingsToJson(snapshot.settings)),
    apps: JSON.stringify(snapshot.apps.map((app) => app.toJson())),
    pendingPackageEvents: JSON.stringify(snapshot.pendingPackageEvents.map((event) => ({ ...event }))),
    clock: JSON.stringify(clock.state),
    texts: { ...snapshot.texts },
  };
}

/** JSON text of a stored part, or undefined when it does not parse (the snapshot reader then uses its defaults). */
function parsedOrAbsent(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export class PersistedDevice {
  readonly name: string;
  readonly host: SimulatedAndroidHost;
  /** The phone's own clock, which the host reads. */
  readonly clock: DeviceClock;
  private readonly tables: DeviceTables;
  private readonly realClock: Clock;
  private saved: SavedParts;

  private constructor(
    name: string,
    host: SimulatedAndroidHost,
    tables: DeviceTables,
    clock: DeviceClock,
    realClock: Clock,
    saved: SavedParts,
  ) {
    this.name = name;
    this.host = host;
    this.tables = tables;
    this.clock = clock;
    this.realClock = realClock;
    this.saved = saved;
  }

  /** A new phone (the default device) written to the tables; undefined when the name is taken. */
  static create(
    name: string,
    tables: DeviceTables,
    clock: Clock,
    timers: Timers,
  ): PersistedDevice | undefined {
    const deviceClock = new DeviceClock(clock, timers);
    const host = SimulatedAndroidHost.withDefaultDevice(deviceClock, deviceClock);
    const parts = partsOf(host.snapshot(), deviceClock);
    const stored: StoredDevice = {
      name,
      snapshotVersion: DEVICE_SNAPSHOT_VERSION,
      ...parts,
      createdAt: clock.now().getTime(),
    };
    if (!tables.insert(stored, clock.now().getTime())) return undefined;
    return new PersistedDevice(name, host, tables, deviceClock, clock, parts);
  }

  /** The phone as stored; tolerant of parts that do not read back (they take the defaults). */
  static fromStored(
    stored: StoredDevice,
    tables: DeviceTables,
    clock: Clock,
    timers: Timers,
  ): PersistedDevice {
    const apps = parsedOrAbsent(stored.apps);
    const deviceClock = new DeviceClock(clock, timers, readDeviceClockState(parsedOrAbsent(stored.clock)));
    const snapshot = readDeviceSnapshot(
      {
        settings: parsedOrAbsent(stored.settings),
        // A list that does not parse must not turn into the default apps.
        apps: Array.isArray(apps) ? apps : [],
        texts: stored.texts,
        pendingPackageEvents: parsedOrAbsent(stored.pendingPackageEvents),
      },
      deviceClock.now(),
    );
    const host = new SimulatedAndroidHost({ clock: deviceClock, timers: deviceClock, snapshot });
    return new PersistedDevice(stored.name, host, tables, deviceClock, clock, {
      settings: stored.settings,
      apps: stored.apps,
      pendingPackageEvents: stored.pendingPackageEvents,
      clock: stored.clock,
      texts: stored.texts,
    });
  }

  /** One native channel call; whatever it changed is saved before the answer goes out. */
  async invoke(method: string, argument?: unknown): Promise<unknown> {
    try {
      return await this.host.channel.invoke(method, argument);
    } finally {
      this.save();
    }
  }

  /** A change made through the device API; saved when it is done, also when it throws half-way. */
  change<T>(apply: (host: SimulatedAndroidHost) => T): T {
    try {
      return apply(this.host);
    } finally {
      this.save();
    }
  }

  /** Writes whatever differs from the last saved state. */
  save(): void {
    const current = partsOf(this.host.snapshot(), this.clock);
    const changes: {
      settings?: string;
      apps?: string;
      pendingPackageEvents?: string;
      clock?: string;
      texts?: Partial<Record<HostTextName, string | null>>;
    } = {};
    if (current.settings !== this.saved.settings) changes.settings = current.settings;
    if (current.apps !== this.saved.apps) changes.apps = current.apps;
    if (current.pendingPackageEvents !== this.saved.pendingPackageEvents)
      changes.pendingPackageEvents = current.pendingPackageEvents;
    if (current.clock !== this.saved.clock) changes.clock = current.clock;
    for (const textName of HostTextName) {
      if (current.texts[textName] !== this.saved.texts[textName]) {
        changes.texts = { ...changes.texts, [textName]: current.texts[textName] };
      }
    }
    if (Object.keys(changes).length === 0) return;
    this.tables.update(this.name, changes satisfies DeviceChanges, this.realClock.now().getTime());
    this.saved = current;
  }
}
