/**
 * The simulated phones on disk: two tables of the server's SQLite database.
 *
 * `simulated_devices` holds one row per phone with its settings, its
 * applications, its queue of pending package events (each as JSON text, in
 * the device snapshot's format) and its clock's anchor; `simulated_device_texts` holds the texts
 * the host keeps for the agent (identity, event history, security state
 * document), one row per text, so that saving one text does not rewrite the
 * others. A text that was never stored (or was forgotten) has no row.
 */
import type { Database } from 'better-sqlite3';
import { HostTextName, type HostTexts } from '../../host/device-snapshot.js';

/** The stored form of one phone: what `readDeviceSnapshot` reads back. */
export interface StoredDevice {
  readonly name: string;
  readonly snapshotVersion: number;
  readonly settings: string;
  readonly apps: string;
  readonly pendingPackageEvents: string;
  readonly clock: string;
  readonly texts: HostTexts;
  readonly createdAt: number;
}

/** The parts of a phone that changed since it was last saved; absent parts stay as stored. */
export interface DeviceChanges {
  readonly settings?: string;
  readonly apps?: string;
  readonly pendingPackageEvents?: string;
  readonly clock?: string;
  readonly texts?: Partial<Record<HostTextName, string | null>>;
}

interface DeviceRow {
  name: string;
  snapshot_version: number;
  settings: string;
  apps: string;
  pending_package_events: string;
  clock: string;
  created_at: number;
}

interface TextRow {
  text_name: string;
  text: string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS simulated_devices (
  name TEXT PRIMARY KEY,
  snapshot_version INTEGER NOT NULL,
  settings TEXT NOT NULL,
  apps TEXT NOT NULL,
  pending_package_events TEXT NOT NULL,
  clock TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS simulated_device_texts (
  device TEXT NOT NULL REFERENCES simulated_devices(name) ON DELETE CASCADE,
  text_name TEXT NOT NULL,
  text TEXT NOT NULL,
  PRIMARY KEY (device, text_name)
);
`;

export class DeviceTables {
  private readonly database: Database;

  constructor(database: Database) {
    this.database = database;
    database.exec(SCHEMA);
  }

  names(): string[] {
    const rows = this.database.prepare('SELECT name FROM simulated_devices ORDER BY name').all() as {
      name: string;
    }[];
    return rows.map((row) => row.name);
  }

  load(name: string): StoredDevice | undefined {
    const row = this.database
      .prepare(
        'SELECT name, snapshot_version, settings, apps, pending_package_events, clock, created_at FROM simulated_devices WHERE name = ?',
      )
      .get(name) as DeviceRow | undefined;
    if (!row) return undefined;
    const textRows = this.database
      .prepare('SELECT text_name, text FROM simulated_device_texts WHERE device = ?')
      .all(name) as TextRow[];
    const texts: Record<HostTextName, string | null> = {
      secureDeviceIdentity: null,
      securityEvents: null,
      securityState: null,
    };
    for (const textRow of textRows) {
      const textName = HostTextName.find((known) => known === textRow.text_name);
      if (textName !== undefined) texts[textName] = textRow.text;
    }
    return {
      name: row.name,
      snapshotVersion: row.snapshot_version,
      settings: row.settings,
      apps: row.apps,
      pendingPackageEvents: row.pending_package_events,
      clock: row.clock,
      texts,
      createdAt: row.created_at,
    };
  }

  /** Adds a phone; false (and nothing written) when one of that name exists. */
  insert(device: StoredDevice, nowMs: number): boolean {
    const insert = this.database.transaction(() => {
      const result = this.database
        .prepare(
          `INSERT INTO simulated_devices (name, snapshot_version, settings, apps, pending_package_events, clock, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (name) DO NOTHING`,
        )
        .run(
          device.name,
          device.snapshotVersion,
          device.settings,
          device.apps,
          device.pendingPackageEvents,
          device.clock,
          device.createdAt,
          nowMs,
        );
      if (result.changes === 0) return false;
      this.writeTexts(device.name, device.texts);
      return true;
    });
    return insert();
  }

  /** Writes the changed parts of a phone in one transaction. */
  update(name: string, changes: DeviceChanges, nowMs: number): void {
    const update = this.database.transaction(() => {
      const assignments: string[] = ['updated_at = @updatedAt'];
      const values: Record<string, string | number> = { name, updatedAt: nowMs };
      if (changes.settings !== undefined) {
        assignments.push('settings = @settings');
        values.settings = changes.settings;
      }
      if (changes.apps !== undefined) {
        assignments.push('apps = @apps');
        values.apps = changes.apps;
      }
      if (changes.pendingPackageEvents !== undefined) {
        assignments.push('pending_package_events = @pending');
        values.pending = changes.pendingPackageEvents;
      }
      if (changes.clock !== undefined) {
        assignments.push('clock = @clock');
        values.clock = changes.clock;
      }
      // The column list is built from the fixed names above, never from input.
      this.database
        .prepare(`UPDATE simulated_devices SET ${assignments.join(', ')} WHERE name = @name`)
        .run(values);
      if (changes.texts) this.writeTexts(name, changes.texts);
    });
    update();
  }

  private writeTexts(device: string, texts: Partial<Record<HostTextName, string | null>>): void {
    const upsert = this.database.prepare(
      `INSERT INTO simulated_device_texts (device, text_name, text) VALUES (?, ?, ?)
       ON CONFLICT (device, text_name) DO UPDATE SET text = excluded.text`,
    );
    const remove = this.database.prepare(
      'DELETE FROM simulated_device_texts WHERE device = ? AND text_name = ?',
    );
    for (const textName of HostTextName) {
      if (!(textName in texts)) continue;
      const text = texts[textName];
      if (text === undefined) continue;
      if (text === null) remove.run(device, textName);
      else upsert.run(device, textName, text);
    }
  }
}
