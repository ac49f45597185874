/**
 * The child page's agent on the local runtime, as the page builds it (Node's
 * `ws` standing in for the browser's WebSocket): the phone is made on first
 * use, the token from the page's address reaches every adapter, a parent's
 * code pairs, and a new page after the server restarted finds the identity
 * on the persisted phone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { MemoryLogger } from '../../../src/adapters/fake/fake-time.js';
import { CryptoSecureRandom } from '../../../src/adapters/system/system-platform.js';
import { createAgentServices } from '../../../src/agent/main/agent-services.js';
import { continueSetup } from '../../../src/agent/main/continue-setup.js';
import { DEFAULT_BUILD_CONFIGURATION } from '../../../src/agent/platform/cloud-config.js';
import { PairingCodeController } from '../../../src/app/child/screens/pairing-code-controller.js';
import { createBrowserPlatform } from '../../../src/app/shared/create-browser-platform.js';
import { openRuntimePorts, type RuntimeAddress } from '../../../src/app/shared/runtime-ports.js';
import { ServerParent } from '../../../src/cli/headless/server-parent.js';
import { ALL_SERVER_PLUGINS } from '../../../src/server/all-plugins.js';
import type { LocalServer } from '../../../src/server/local-server.js';
import { LocalServerHarness } from '../../support/local-server-harness.js';

/**
 * One harness serves both tests. Servers, data directories and cleanup callbacks are registered
 * with it, and its cleanup runs after each test, also when an assertion has failed halfway.
 */
const harness = new LocalServerHarness();
afterEach(() => harness.cleanup());

/**
 * Opens a fresh set of ports and builds the agent services on them, as one page load would. The
 * token defaults to the given server's own, so a test that restarts the server gets the right one
 * by passing the new server.
 */
async function childPageAgent(server: LocalServer, token = server.accessToken) {
  const address: RuntimeAddress = { origin: server.url, token, deviceName: 'kid' };
  const ports = await openRuntimePorts(address, DEFAULT_BUILD_CONFIGURATION, WebSocket);
  // Registered before the services are built, so a failure in the next step still leaves the open
  // ports to the harness.
  harness.onCleanup(() => ports.close());
  const services = createAgentServices(
    createBrowserPlatform({ ...ports, clock: ports.time, timers: ports.time, logger: new MemoryLogger() }),
  );
  return { ports, services };
}

describe('child page on the local runtime', () => {
  it('makes the phone, pairs with a code from the parent, and keeps the identity across a restart', async () => {
    // Held in a variable because both server starts must use the same directory; it is what
    // carries the phone over the restart.
    const dataDir = harness.dataDirectory();
    const server = await harness.start({ dataDir, plugins: ALL_SERVER_PLUGINS });
    const { ports, services } = await childPageAgent(server);
    expect(ports.documents).toBe('sqlite');

    // The parent writes through the child's own cloud store, so the code it creates lands on the
    // server where the child's pairing service looks it up.
    const parent = new ServerParent(
      services.platform.cloudStore,
      async () => {},
      ports.time,
      new CryptoSecureRandom(),
    );
    const code = await parent.createPairingCode();
    let paired: string | undefined;
    const controller = new PairingCodeController(
      'English',
      {
        pairingService: services.childPairingService,
        connectivity: { detectVpnActive: async () => false },
        syncService: services.childFirebaseSyncService,
        bootstrapState: services.state.bootstrap,
      },
      { redraw: () => {}, isMounted: () => true, onPaired: (identity) => (paired = identity.childName) },
    );
    await controller.submitPairingCode(code);
    // Checked before the name, so a refused code shows its error text in the test output and not
    // just an undefined name.
    expect(controller.view.error).toBeUndefined();
    expect(paired).toBe('Mia');
    // The page's ports close first, then the server, and both are finished before a second server
    // opens the same data directory.
    ports.close();
    await server.close();

    const restarted = await harness.start({ dataDir, plugins: ALL_SERVER_PLUGINS });
    // New ports and new services mean nothing in memory survives from the first page. The
    // protectedStatus route can therefore only come from an identity that was stored and read
    // back.
    const again = await childPageAgent(restarted);
    const route = await continueSetup(again.services.secureDeviceIdentityStore, () => true);
    expect(route.route).toBe('protectedStatus');
  }, 30_000);

  it('a wrong token is refused before the page builds its agent', async () => {
    const server = await harness.start({ plugins: ALL_SERVER_PLUGINS });
    // The rejection has to come from opening the ports, before any services exist, so there is
    // nothing to register for cleanup here.
    await expect(
      openRuntimePorts(
        { origin: server.url, token: 'wrong', deviceName: 'kid' },
        DEFAULT_BUILD_CONFIGURATION,
        WebSocket,
      ),
    ).rejects.toThrow();
  });
});
