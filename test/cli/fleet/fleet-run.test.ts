import { describe, expect, it } from 'vitest';
import { runFleet } from '../../../src/cli/fleet/fleet-run.js';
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
