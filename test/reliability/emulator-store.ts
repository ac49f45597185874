/**
 * The Firestore emulator as a store kind of the reliability matrix: the
 * agent on the firebase SDK, a project of its own per run (runs never see
 * each other's documents), on an emulator the matrix starts for itself, so
 * that freezing it (SIGSTOP for the fault window, SIGCONT after) never
 * touches the shared emulator other tests use.
 *
 * The matrix runs these rows only where the emulator is installed
 * (FIRESTORE_EMULATOR_HOST set, as for every emulator-backed test), skips
 * them with a printed reason otherwise, and fails instead when
 * NAVU_REQUIRE_FIRESTORE=1.
 *
 * A server restart is not among its faults: the emulator keeps its
 * documents in memory, so a restarted one is an empty store, not the same
 * store back (the local runtime's row covers a restart on the same data).
 */

import { FirestoreCloudStore } from '../../src/adapters/firestore/firestore-cloud-store.js';
import { emulatorProjectClient } from '../support/emulator-client.js';
import type { PrivateEmulator } from '../support/private-emulator.js';
import { AGENT_FAULTS, type NamedFault, STORE_FAULTS, type StoreKind } from './matrix-cases.js';

/** Real time per fake second: the emulator answers in real time. */
const REAL_MS_PER_STEP = 10;

export function emulatorStore(emulator: PrivateEmulator): StoreKind {
  const runId = Date.now().toString(36);
  let opened = 0;
  return {
    name: 'Firestore emulator',
    async open() {
      opened += 1;
      const client = emulatorProjectClient(
        `demo-reliability-${runId}-${opened}`,
        `reliability-${runId}-${opened}`,
        emulator.host,
      );
      await client.initialize();
      return {
        store: new FirestoreCloudStore(client),
        realMsPerStep: REAL_MS_PER_STEP,
        freeze: () => emulator.freeze(),
        thaw: () => emulator.thaw(),
        dispose: () => client.dispose(),
      };
    },
    ownFaults: [
      { name: 'emulator frozen (SIGSTOP) through the fault window', fault: { kind: 'storeFrozen' } },
    ],
  };
}

/** The rows the emulator runs: the store faults the SDK meets in the field, a crash, and the frozen emulator. */
export function emulatorFaults(kind: StoreKind): NamedFault[] {
  const common = [
    'store unreachable',
    'every other write fails mid-flush',
    'agent killed mid-write, restarted',
  ];
  return [
    ...[...STORE_FAULTS, ...AGENT_FAULTS].filter((fault) => common.includes(fault.name)),
    ...kind.ownFaults,
  ];
}
