/**
 * The child screens' logic over the real agent: an in-page simulated phone
 * and memory cloud on fake time, the pairing screen's controller and the
 * protection status screen's driver built exactly as the page builds them.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime, MemoryLogger, SeededRandom } from '../../../src/adapters/fake/fake-time.js';
import { createAgentServices } from '../../../src/agent/main/agent-services.js';
import { continueSetup } from '../../../src/agent/main/continue-setup.js';
import type { DeviceIdentity } from '../../../src/agent/models/device-identity.js';
import { documentRef } from '../../../src/agent/platform/cloud-store.js';
import { PairingCodeController } from '../../../src/app/child/screens/pairing-code-controller.js';
import {
  createProtectionDriver,
  protectedStatusView,
} from '../../../src/app/child/screens/protected-status-view.js';
import { createBrowserPlatform } from '../../../src/app/shared/create-browser-platform.js';
import { createSimulatedWorld } from '../../../src/app/shared/simulated-world.js';

/**
 * Builds the phone, the cloud and the agent on one FakeTime, used as both clock and timers.
 * Sharing it is essential: a single advance then moves all sides together, while separate clocks
 * would leave one side waiting for the other. The fixed seeds make generated values repeat from
 * run to run.
 */
function childPage() {
  const time = new FakeTime('2026-03-02T08:00:00.000Z');
  const secureRandom = new SeededRandom(11);
  const world = createSimulatedWorld({ clock: time, timers: time, secureRandom });
  const services = createAgentServices(
    createBrowserPlatform({
      nativeChannel: world.host.channel,
      cloudStore: world.store,
      cloudMessaging: world.messaging,
      cloudClient: world.cloudClient,
      clock: time,
      timers: time,
      secureRandom,
      random: new SeededRandom(3),
      logger: new MemoryLogger(),
    }),
  );
  return { time, world, services };
}

/**
 * Runs one pairing attempt to its end and returns the controller with the identity passed to
 * onPaired. After a refusal that callback never ran, so identity is undefined and callers must
 * check it before use.
 */
async function pair(page: ReturnType<typeof childPage>, code: string, language = 'English') {
  const paired: DeviceIdentity[] = [];
  const controller = new PairingCodeController(
    language,
    {
      pairingService: page.services.childPairingService,
      connectivity: { detectVpnActive: async () => false },
      syncService: page.services.childFirebaseSyncService,
      bootstrapState: page.services.state.bootstrap,
    },
    { redraw: () => {}, isMounted: () => true, onPaired: (identity) => paired.push(identity) },
  );
  // The promise is held and not awaited yet, because the attempt may wait on fake timers that only
  // the advance below can fire; awaiting first could block the test for good.
  const attempt = controller.submitPairingCode(code);
  await page.time.advance(30_000);
  await attempt;
  return { controller, identity: paired[0] };
}

/**
 * Creates a driver whose screen effects are only recorded. Messages and navigation share one list,
 * so their relative order can be checked as well as their content.
 */
function driverFor(page: ReturnType<typeof childPage>, language: string, identity: DeviceIdentity) {
  const ui: string[] = [];
  let redraws = 0;
  const driver = createProtectionDriver(
    page.services,
    { language, identity },
    {
      redraw: () => {
        redraws += 1;
      },
      showMessage: (text) => ui.push(`message: ${text}`),
      openPairingCode: (lang) => ui.push(`pairingCode: ${lang}`),
    },
  );
  // redraws is a function because the count keeps changing after this return; a plain number would
  // stay at 0.
  return { driver, ui, redraws: () => redraws };
}

describe('child flow over the simulated phone', () => {
  it('an unknown code is refused with its text and the page stays unpaired', async () => {
    const page = childPage();
    const { controller, identity } = await pair(page, '000000', 'Spanish');
    expect(identity).toBeUndefined();
    expect(controller.view.error).toBe('Codigo no encontrado. Genera un codigo nuevo en la app parental.');
    // A refused code must leave no identity in the store, so the next start begins again at the
    // language choice.
    expect((await continueSetup(page.services.secureDeviceIdentityStore, () => true)).route).toBe('language');
  });

  it("the parent's code pairs; the driver's check redraws and the screen names the child", async () => {
    const page = childPage();
    const { identity } = await pair(page, page.world.parent.createPairingCode());
    expect(identity?.childName).toBe('Mia');
    const screen = driverFor(page, 'English', identity!);
    screen.driver.initState();
    // The check is already marked as running before any fake time passes, so the screen can show
    // it from its first draw.
    expect(screen.driver.reconciling).toBe(true);
    await page.time.advance(5_000);
    // One redraw when the check starts, one when its result arrives.
    expect(screen.redraws()).toBe(2);
    expect(screen.driver.reconciliation?.status).toBe('verified');
    expect(protectedStatusView('English', identity!, screen.driver.reconciliation).familyTile.text).toBe(
      'Connected to parent: Mia',
    );
    screen.driver.dispose();
    // The next start goes straight to protection with the stored identity.
    const next = await continueSetup(page.services.secureDeviceIdentityStore, () => true);
    // This reads the identity back from secure storage, which shows that pairing saved it and that
    // disposing the driver did not remove it.
    expect(next.route).toBe('protectedStatus');
  });

  it('a pairing revoked by the parent shows the message and opens the pairing screen in Spanish', async () => {
    const page = childPage();
    const { identity } = await pair(page, page.world.parent.createPairingCode(), 'Spanish');
    const screen = driverFor(page, 'Spanish', identity!);
    screen.driver.initState();
    await page.time.advance(5_000);
    const ref = documentRef('devices', identity!.deviceId);
    // The spread carries the current fields along, so the seeded document differs from the stored
    // one only in revoked and the check cannot fail for another reason.
    page.world.store.seed(ref, { ...page.world.store.peek(ref), revoked: true });

    // Called directly, so the test does not depend on when the driver's next poll falls due.
    await screen.driver.reconcileStoredIdentity();
    // The message comes before the navigation, so the user learns the reason before the screen
    // changes.
    expect(screen.ui).toEqual([
      'message: Este dispositivo fue desconectado por el padre.',
      'pairingCode: Spanish',
    ]);
    // The revocation also cleared the stored identity; otherwise the next start would lead back to
    // the protection screen.
    expect((await continueSetup(page.services.secureDeviceIdentityStore, () => true)).route).toBe('language');
    screen.driver.dispose();
  });

  it('after the screen goes, the driver polls and syncs no more', async () => {
    const page = childPage();
    const { identity } = await pair(page, page.world.parent.createPairingCode());
    const screen = driverFor(page, 'English', identity!);
    screen.driver.initState();
    await page.time.advance(65_000);
    const queriesWhileShown = page.world.store.callCount('query');
    // Guards the comparison below: if the driver had never polled, equal counts of zero would pass
    // without proving anything.
    expect(queriesWhileShown).toBeGreaterThan(0);
    screen.driver.dispose();
    await page.time.advance(5 * 60_000);
    expect(page.world.store.callCount('query')).toBe(queriesWhileShown);
    // The same two redraws as for the first check: neither the polling over 65 seconds nor the
    // five minutes after dispose added another.
    expect(screen.redraws()).toBe(2);
  });
});
