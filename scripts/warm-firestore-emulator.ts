/**
 * Warms up a freshly started Firestore emulator (FIRESTORE_EMULATOR_HOST)
 * through the SDK before the tests use it: a cold emulator answers its first
 * writes, reads, queries and transactions slowly (seconds each), long enough
 * for tests that run the agent on a scaled clock to read it as stalled.
 * Runs rounds until one answers quickly; exits 1 when the emulator does not
 * answer at all.
 */
import { FirestoreCloudClient } from '../src/adapters/firestore/firestore-cloud-client.js';
import { FirestoreCloudStore } from '../src/adapters/firestore/firestore-cloud-store.js';
import { DEFAULT_BUILD_CONFIGURATION } from '../src/agent/platform/cloud-config.js';
import { documentRef } from '../src/agent/platform/cloud-store.js';

const ROUNDS = 5;
const QUICK_ROUND_MS = 500;
const LIMIT_MS = 180_000;

async function warmUp(host: string): Promise<void> {
  const client = new FirestoreCloudClient({
    firebaseOptions: { ...DEFAULT_BUILD_CONFIGURATION.firebaseOptions, projectId: 'demo-emulator-warm-up' },
    appName: 'emulator-warm-up',
    emulatorHost: host,
  });
  await client.initialize();
  try {
    const store = new FirestoreCloudStore(client);
    const ref = documentRef('warmUp', 'ci');
    for (let round = 1; round <= ROUNDS; round++) {
      const started = Date.now();
      await store.setMerge(ref, { round });
      await store.get(ref);
      await store.query({ collection: 'warmUp', where: [{ field: 'round', value: round }] });
      await store.runTransaction(async (transaction) => {
        await transaction.get(ref);
        transaction.setMerge(ref, { round });
      });
      const took = Date.now() - started;
      process.stdout.write(`warm-up round ${round}: ${took} ms\n`);
      if (took < QUICK_ROUND_MS) return;
    }
  } finally {
    await client.dispose();
  }
}

const host = process.env.FIRESTORE_EMULATOR_HOST?.trim();
if (!host) {
  process.stderr.write('warm-firestore-emulator: FIRESTORE_EMULATOR_HOST is not set\n');
  process.exit(2);
}
const limit = setTimeout(() => {
  process.stderr.write(
    `warm-firestore-emulator: the emulator at ${host} did not answer within ${LIMIT_MS} ms\n`,
  );
  process.exit(1);
}, LIMIT_MS);
warmUp(host).then(
  () => {
    clearTimeout(limit);
    process.exit(0);
  },
  (error: unknown) => {
    process.stderr.write(
      `warm-firestore-emulator: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  },
);
