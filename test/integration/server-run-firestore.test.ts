/**
 * `navu start --server URL --firestore HOST:PORT`: the documents go to the
 * Firestore emulator while the phone and the wake-up messages stay on the
 * server. Needs FIRESTORE_EMULATOR_HOST; skipped with a printed reason
 * without it, failed instead when NAVU_REQUIRE_FIRESTORE=1.
 */
import { setLogLevel } from 'firebase/app';
import { afterEach, describe, expect, it } from 'vitest';
import { FirestoreCloudClient } from '../../src/adapters/firestore/firestore-cloud-client.js';
import { FirestoreCloudStore } from '../../src/adapters/firestore/firestore-cloud-store.js';
import { LocalCloudConnection } from '../../src/adapters/local-cloud/local-cloud-connection.js';
import { LocalCloudStore } from '../../src/adapters/local-cloud/local-cloud-store.js';
import { createAgentServices } from '../../src/agent/main/agent-services.js';
import { DEFAULT_BUILD_CONFIGURATION } from '../../src/agent/platform/cloud-config.js';
import { documentRef } from '../../src/agent/platform/cloud-store.js';
import { runAgainstServer } from '../../src/cli/headless/server-run.js';
import { openServerWorld } from '../../src/cli/headless/server-world.js';
import { ALL_SERVER_PLUGINS } from '../../src/server/all-plugins.js';
import {
  emulatorHost,
  firestoreRequired as required,
  emulatorUnavailable as unavailableReason,
} from '../support/firestore-emulator.js';
import { LocalServerHarness } from '../support/local-server-harness.js';

/** The run waits on the emulator in real time; a loaded machine or a cold emulator makes it longer. */
const EMULATOR_RUN_TIMEOUT_MS = 120_000;

const harness = new LocalServerHarness();
afterEach(() => harness.cleanup());

// Decided while Vitest collects the file, so exactly one of the three suites below gets
// registered: the real one, a failing one or a skipped one.
if (unavailableReason === undefined && emulatorHost !== undefined) {
  setLogLevel('silent');

  describe('navu start --server --firestore', () => {
    it(
      'keeps the documents on the emulator, the phone and the wake-ups on the server',
      async () => {
        const server = await harness.start({ plugins: ALL_SERVER_PLUGINS });
        // The emulator may still hold documents of earlier runs, so each run gets a project id of
        // its own from the clock in base 36: 1700000000000 gives demo-navu-server-run-loyw3v28.
        // The check at the end must reuse these same options, or it would look in another project.
        const firebaseOptions = {
          ...DEFAULT_BUILD_CONFIGURATION.firebaseOptions,
          projectId: `demo-navu-server-run-${Date.now().toString(36)}`,
        };
        const opened = await openServerWorld({
          serverUrl: `${server.url}/?token=${server.accessToken}`,
          device: 'kid',
          firestore: emulatorHost,
          // Slow enough that an emulator call of a few real seconds stays inside the agent's time-outs.
          pace: 10,
          firebaseOptions,
        });
        const lines: string[] = [];
        // Assigned inside the try and read after it, so the world is closed before the first
        // expectation can throw.
        let code: number;
        try {
          code = await runAgainstServer({
            world: opened.world,
            createAgent: createAgentServices,
            out: (line) => lines.push(line),
            scenario: [
              {
                atSeconds: 1,
                run: async ({ phone, device }) => {
                  await phone.changePermissions(device, { deviceAdmin: true });
                },
              },
              { atSeconds: 2, run: (context) => context.command('lockDevice') },
            ],
            scenarioEndSeconds: 10,
          });
        } finally {
          await opened.close();
        }
        const output = lines.join('\n');
        expect(code, output).toBe(0);
        expect(output).toMatch(/command cmd-\d+-001 lockDevice completed/);
        expect(output).toMatch(/wake-up hint commandAvailable/);
        // The device id is known only from the printed pairing line: from "paired as device abc of
        // Mia" the group takes abc. Without such a line the result is undefined and the next
        // expectation fails with the output.
        const deviceId = /paired as device (\S+) of/.exec(output)?.[1];
        expect(deviceId, output).toBeDefined();

        // A second client with its own app name, as one process cannot initialize two different
        // Firebase apps under one name. It reads the emulator directly instead of through the
        // world, which is closed by now.
        const client = new FirestoreCloudClient({
          firebaseOptions,
          appName: 'server-run-check',
          emulatorHost,
        });
        await client.initialize();
        try {
          const onEmulator = await new FirestoreCloudStore(client).get(documentRef('devices', deviceId!));
          expect(onEmulator.exists).toBe(true);
        } finally {
          await client.dispose();
        }
        // The other half of the proof: finding the document on the emulator would not rule out a
        // second copy on the server, so the same id is looked up there and must be absent.
        const onServer = new LocalCloudStore(
          new LocalCloudConnection({ baseUrl: server.url, accessToken: server.accessToken }),
        );
        expect((await onServer.get(documentRef('devices', deviceId!))).exists).toBe(false);
      },
      EMULATOR_RUN_TIMEOUT_MS,
    );
  });
} else if (required) {
  describe('navu start --server --firestore', () => {
    it('needs the Firestore emulator (NAVU_REQUIRE_FIRESTORE=1)', () => {
      // Thrown inside a test so that the missing emulator shows up as one named failure.
      throw new Error(`The Firestore emulator is required but ${unavailableReason}.`);
    });
  });
} else {
  console.log(`Skipping navu start --server --firestore: ${unavailableReason}.`);
  describe.skip(`navu start --server --firestore (${unavailableReason})`, () => {
    // Never runs; it gives the skipped suite an entry in the test report.
    it('keeps the documents on the emulator', () => undefined);
  });
}
