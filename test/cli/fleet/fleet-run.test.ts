import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FleetInterruptedError, runFleet } from '../../../src/cli/fleet/fleet-run.js';
import { FINAL_COMMAND_STATUSES } from '../../../src/cli/headless/parent-simulator.js';

describe('a small fleet against the embedded local runtime', () => {
  // Three phones on two workers: two of them share a thread, all share the one cloud (SQLite over HTTP).
  // With two store threads each worker talks to its own server, both on the one database.
  it.each([1, 2])(
    'pairs every phone, finishes every command once, and keeps each phone to its own documents (%i store thread(s))',
    async (storeThreads) => {
      const { phones, figures } = await runFleet({
        devices: 3,
        minutes: 2.5,
        workers: 2,
        storeThreads,
        seed: 5,
        cloud: { kind: 'embedded' },
      });
      expect(phones.map((phone) => [phone.index, phone.paired, phone.failure])).toEqual([
        [0, true, undefined],
        [1, true, undefined],
        [2, true, undefined],
      ]);
      expect(new Set(phones.map((phone) => phone.deviceId)).size).toBe(3);
      const commands = phones.flatMap((phone) => phone.commands);
      expect(commands.length).toBeGreaterThan(0);
      for (const command of commands) {
        expect(FINAL_COMMAND_STATUSES).toContain(command.status);
        expect(command.finalWrites, command.id).toBe(1);
      }
      for (const phone of phones) {
        expect(phone.foreignReads).toEqual([]);
        expect(phone.syncLatenciesMs.length).toBeGreaterThan(0);
        expect(phone.deviceDocumentBytes).toBeGreaterThan(0);
      }
      expect(figures.sharedWrites).toBe(0);
      expect(figures.paired).toBe(3);
      expect(figures.commandsFinalOnce).toBe(figures.commandsSent);
      expect(figures.storeThreads).toBe(storeThreads);
      expect(figures.storeThreadBusyShares).toHaveLength(storeThreads);
      // Both servers served requests: the second thread's busy time is its own, not zero.
      for (const share of figures.storeThreadBusyShares) expect(share).toBeGreaterThan(0);
    },
    60_000,
  );
});

describe('a fleet run stopped before it ends', () => {
  it('ends its workers, removes its temporary data directory and fails as stopped', async () => {
    // The embedded cloud's data directory goes under the temporary folder; this one is the test's own.
    const temporary = mkdtempSync(join(tmpdir(), 'navu-fleet-stop-'));
    const before = process.env.TMPDIR;
    process.env.TMPDIR = temporary;
    try {
      const stop = new AbortController();
      const run = runFleet({
        devices: 2,
        minutes: 30,
        workers: 2,
        seed: 5,
        cloud: { kind: 'embedded' },
        signal: stop.signal,
        onProgress: () => stop.abort(),
      });
      await expect(run).rejects.toBeInstanceOf(FleetInterruptedError);
      // (The workers' TypeScript loader keeps its cache there too.)
      expect(readdirSync(temporary).filter((name) => name.startsWith('navu-fleet-'))).toEqual([]);
    } finally {
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
      rmSync(temporary, { recursive: true, force: true });
    }
  }, 60_000);
});
