/**
 * The headless agent against the local server, end to end over real sockets:
 * it pairs, takes a command, is stopped and started again, and resumes with
 * its identity, history, offline queue and processed commands (all kept by
 * the server's phone); and a restart of the server in the middle of a store
 * outage loses nothing the agent had to deliver.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { LocalCloudConnection } from '../../src/adapters/local-cloud/local-cloud-connection.js';
import { LocalCloudStore } from '../../src/adapters/local-cloud/local-cloud-store.js';
import { DeviceApiClient } from '../../src/adapters/websocket-host/device-api-client.js';
import { WebSocketNativeChannel } from '../../src/adapters/websocket-host/websocket-native-channel.js';
import { isJsonMap, listOrEmpty, mapOrEmpty } from '../../src/agent/core/values.js';
import { createAgentServices } from '../../src/agent/main/agent-services.js';
import {
  type CloudStore,
  CloudStoreError,
  documentRef,
  type StoreWriteBatch,
} from '../../src/agent/platform/cloud-store.js';
import { PROCESSED_COMMAND_IDS_KEY } from '../../src/agent/services/firebase-sync/child-command-processor.js';
import { OFFLINE_QUEUE_STATE_KEY } from '../../src/agent/services/transport/offline-operation-queue.js';
import { runAgainstServer, type ServerScenarioStep } from '../../src/cli/headless/server-run.js';
import { openServerWorld } from '../../src/cli/headless/server-world.js';
import { ALL_SERVER_PLUGINS } from '../../src/server/all-plugins.js';
import type { LocalServer } from '../../src/server/local-server.js';
import { LocalServerHarness } from '../support/local-server-harness.js';

/** Simulated milliseconds per real one: a minute of the agent's life in 1.2 s. */
const SCALE = 50;
const GAME = { packageName: 'com.example.offline.game', appName: 'Offline Game' };

const harness = new LocalServerHarness();
afterEach(() => harness.cleanup());

/**
 * One object is shared by reference between a test's steps, which flip the flag, and the wrapped
 * store, which reads it at each call; a copied boolean would freeze the state at the start.
 */
interface Outage {
  down: boolean;
}

/** A store that fails every call as unavailable while the outage lasts. */
function withOutage(store: CloudStore, outage: Outage): CloudStore {
  // Called inside async methods, so the throw reaches the agent as a rejected promise, as a failed
  // store call would.
  const check = () => {
    if (outage.down) throw new CloudStoreError('unavailable', 'The store is down (test outage).');
  };
  return {
    get: async (ref) => {
      check();
      return store.get(ref);
    },
    setMerge: async (ref, data) => {
      check();
      return store.setMerge(ref, data);
    },
    query: async (request) => {
      check();
      return store.query(request);
    },
    // Checked only on entry: a transaction already under way when the outage begins is left to
    // finish.
    runTransaction: async (fn) => {
      check();
      return store.runTransaction(fn);
    },
    // Staging writes goes through even during the outage; the refusal comes at commit, before the
    // inner batch is committed, so none of its writes reach the store.
    batch: (): StoreWriteBatch => {
      const inner = store.batch();
      return {
        setMerge: (ref, data) => inner.setMerge(ref, data),
        commit: async () => {
          check();
          return inner.commit();
        },
      };
    },
  };
}

function serverUrl(server: LocalServer): string {
  return `${server.url}/?token=${server.accessToken}`;
}

/** One run of `navu start --server` (unpaced story, fast clock), with the agent's store behind an outage switch. */
async function run(
  server: LocalServer,
  steps: readonly ServerScenarioStep[],
  endSeconds: number,
  outage: Outage = { down: false },
) {
  // Each call opens a world of its own and closes it at the end, so two calls on one server amount
  // to stopping the agent and starting it again. At this pace 75 simulated seconds take about 1.5
  // real ones.
  const opened = await openServerWorld({ serverUrl: serverUrl(server), device: 'kid', pace: SCALE });
  const lines: string[] = [];
  try {
    // Only the document store is wrapped. The phone's side of the world stays reachable in an
    // outage, which is what lets the agent keep its history and queue there.
    const code = await runAgainstServer({
      world: { ...opened.world, cloudStore: withOutage(opened.world.cloudStore, outage) },
      createAgent: createAgentServices,
      out: (line) => lines.push(line),
      scenario: steps,
      scenarioEndSeconds: endSeconds,
      commandWaitSeconds: 60,
    });
    return { code, lines, output: lines.join('\n') };
  } finally {
    await opened.close();
  }
}

/** What the server's phone keeps for the agent, read over its own channel. */
async function phoneTexts(server: LocalServer) {
  const phone = new DeviceApiClient({ baseUrl: server.url, token: server.accessToken });
  const channel = new WebSocketNativeChannel({ url: phone.channelUrl('kid'), WebSocket });
  try {
    const identity = JSON.parse(String(await channel.invoke('loadSecureDeviceIdentity')));
    const history = JSON.parse(String(await channel.invoke('loadSecurityEvents'))) as unknown[];
    const state = mapOrEmpty(JSON.parse(String(await channel.invoke('loadSecurityState'))));
    return { identity: mapOrEmpty(identity), history: history.map(mapOrEmpty), state };
  } finally {
    channel.close();
  }
}

/**
 * The queue may be stored as JSON text or as a decoded value, and as a bare list or a map with an
 * items list, so both layers are unwrapped: the text {"items":[1,2]} counts 2 and the list [1]
 * counts 1.
 */
function queueLength(state: Record<string, unknown>): number {
  const stored = state[OFFLINE_QUEUE_STATE_KEY];
  const decoded = typeof stored === 'string' ? JSON.parse(stored) : stored;
  return listOrEmpty(isJsonMap(decoded) ? decoded.items : decoded).length;
}

describe('navu start --server', () => {
  it('pairs, runs a command, and resumes after a restart with its identity, history and queue', async () => {
    const server = await harness.start({ plugins: ALL_SERVER_PLUGINS });
    const outage: Outage = { down: false };
    const first = await run(
      server,
      [
        {
          atSeconds: 1,
          run: async ({ phone, device }) => {
            await phone.changePermissions(device, { deviceAdmin: true });
          },
        },
        { atSeconds: 2, run: (context) => context.command('lockDevice') },
        // The store goes down and the phone changes: the agent must queue what it cannot deliver.
        {
          atSeconds: 20,
          run: async ({ commandsFinished }) => {
            // The outage starts once the command is done, however slowly a loaded machine got there.
            for (let waited = 0; waited < 600 && !(await commandsFinished()); waited++) {
              // This wait is in real time: 100 ms here is 5 simulated seconds, and 600 rounds cap
              // it at about a minute. After that the outage starts even if the command is
              // unfinished.
              await new Promise((resolve) => setTimeout(resolve, 100));
            }
            // The flag stays set until this run ends, so what the agent queued cannot drain early;
            // the second run gets a fresh default switch and a working store.
            outage.down = true;
          },
        },
        {
          atSeconds: 21,
          run: async ({ phone, device, say }) => {
            say('phone', `installs ${GAME.appName}`);
            await phone.installApp(device, GAME);
          },
        },
      ],
      75,
      outage,
    );
    expect(first.code, first.output).toBe(0);
    expect(first.output).toMatch(/paired as device \S+ of Mia/);
    expect(first.output).toMatch(/command cmd-\d+-001 lockDevice completed/);
    const afterFirst = await phoneTexts(server);
    expect(afterFirst.identity.paired).toBe(true);
    const gameEvent = afterFirst.history.find((event) => event.packageName === GAME.packageName);
    expect(gameEvent, 'the install is in the history').toBeDefined();
    expect(queueLength(afterFirst.state)).toBeGreaterThan(0);
    const processed = afterFirst.state[PROCESSED_COMMAND_IDS_KEY];

    const second = await run(server, [], 70);
    expect(second.code, second.output).toBe(0);
    // The first printed line is expected to be the start-up decision as JSON; the protectedStatus
    // route and the old device id show that the agent took up its stored identity instead of
    // pairing.
    const decision = JSON.parse(second.lines[0]!);
    expect(decision.route).toBe('protectedStatus');
    expect(decision.identity.deviceId).toBe(afterFirst.identity.deviceId);
    expect(second.output).not.toMatch(/creates pairing code/);
    const afterSecond = await phoneTexts(server);
    expect(afterSecond.identity.deviceId).toBe(afterFirst.identity.deviceId);
    // The history goes on from the first run's (the agent may merge repeats of one finding).
    const facts = (history: Record<string, unknown>[]) =>
      history.map((event) => `${event.type} ${event.packageName ?? ''}`);
    // Compared by type and package, not by id or count: two events with the same pair give the
    // same text, and a single match in the second history satisfies both.
    for (const fact of facts(afterFirst.history)) expect(facts(afterSecond.history)).toContain(fact);
    expect(queueLength(afterSecond.state)).toBe(0);
    expect(afterSecond.state[PROCESSED_COMMAND_IDS_KEY]).toEqual(processed);
    // An empty queue alone could also mean a dropped event, so the store is asked for the very
    // event id the phone recorded in the first run.
    const delivered = await storeGet(server, 'securityEvents', String(gameEvent!.id));
    expect(delivered, 'the queued event reached the store').toBe(true);
  });

  it('loses nothing when the server restarts during a store outage', async () => {
    // The restarted server must find the same documents and phone, and the agent must find it at
    // the same address, so data directory and port are fixed here and reused.
    const dataDir = harness.dataDirectory();
    let server = await harness.start({ plugins: ALL_SERVER_PLUGINS, dataDir });
    const port = server.port;
    const outage: Outage = { down: false };
    const result = await run(
      server,
      [
        {
          atSeconds: 3,
          run: async () => {
            outage.down = true;
          },
        },
        {
          atSeconds: 4,
          run: async ({ phone, device, say }) => {
            say('phone', `installs ${GAME.appName}`);
            await phone.installApp(device, GAME);
          },
        },
        {
          atSeconds: 40,
          run: async ({ say }) => {
            say('phone', 'the server stops');
            // Closing is awaited first because the new server takes over the same port and data
            // directory. Reassigning the variable points the checks after the run at the live
            // server.
            await server.close();
            server = await harness.start({ plugins: ALL_SERVER_PLUGINS, dataDir, port });
            say('phone', 'the server is back');
          },
        },
        {
          atSeconds: 50,
          run: async () => {
            // The outage spans the restart, from second 3 to second 50, so the event of the
            // install at second 4 cannot be delivered until the server is back. The remaining 90
            // simulated seconds, about 1.8 real ones, are left for draining the queue.
            outage.down = false;
          },
        },
      ],
      140,
      outage,
    );
    expect(result.code, result.output).toBe(0);
    expect(result.output).toMatch(/connected to the phone/);
    const after = await phoneTexts(server);
    const gameEvent = after.history.find((event) => event.packageName === GAME.packageName);
    expect(gameEvent, result.output).toBeDefined();
    expect(queueLength(after.state), result.output).toBe(0);
    expect(await storeGet(server, 'securityEvents', String(gameEvent!.id)), result.output).toBe(true);
    const phone = new DeviceApiClient({ baseUrl: server.url, token: server.accessToken });
    // The phone's own state must outlive the restart too: the app went in at second 4, long before
    // the stop at second 40.
    const apps = listOrEmpty(mapOrEmpty((await phone.state('kid')).state).apps).map(
      (app) => mapOrEmpty(app).packageName,
    );
    expect(apps).toContain(GAME.packageName);
  });
});

/**
 * Reads over a fresh connection, past the outage switch, so the answer is what the server holds
 * and not what the agent believes.
 */
async function storeGet(server: LocalServer, collection: string, id: string): Promise<boolean> {
  const store = new LocalCloudStore(
    new LocalCloudConnection({ baseUrl: server.url, accessToken: server.accessToken }),
  );
  return (await store.get(documentRef(collection, id))).exists;
}
