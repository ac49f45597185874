/*
 * Checks the panels of the diagnostics screen and the actions of the developer panel. The panel
 * functions turn a loaded snapshot and a language into titles and rows, so those tests run the
 * real agent over a simulated phone and set the phone's state before loading. The controller tests
 * replace the agent with two stubbed calls, and record messages and redraws to see what reaches
 * the screen.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime, MemoryLogger, SeededRandom } from '../../../src/adapters/fake/fake-time.js';
import { createAgentServices } from '../../../src/agent/main/agent-services.js';
import { SecurityEvent } from '../../../src/agent/models/security-event.js';
import {
  DEVICE_ADMIN_REQUESTED,
  DeveloperPanelController,
  diagnosticsPanels,
  protectionModulesPanel,
  recentEventsPanel,
  securityAgentPanel,
} from '../../../src/app/child/screens/diagnostics-view.js';
import { createBrowserPlatform } from '../../../src/app/shared/create-browser-platform.js';
import { createSimulatedWorld } from '../../../src/app/shared/simulated-world.js';
import { ALL_METHODS } from '../../../src/host/simulated-native-channel.js';

/**
 * Returns the world beside the services so that a test can change the phone first. A snapshot
 * holds what was read when it was loaded, so changes made afterwards would not show in it.
 */
function agentOverSimulatedPhone() {
  const time = new FakeTime('2026-03-02T08:00:00.000Z');
  const secureRandom = new SeededRandom(5);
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
      logger: new MemoryLogger(),
    }),
  );
  return { world, services };
}

/**
 * Makes numbered events one minute apart. The index is placed behind a literal 0 in the minutes,
 * so count may be at most 10: index 9 gives 08:09, while index 10 would give the malformed 08:010.
 */
function events(count: number): SecurityEvent[] {
  return Array.from({ length: count }, (_, index) =>
    SecurityEvent.fromJson({
      id: `e${index}`,
      type: 'vpnConnected',
      title: `Event ${index}`,
      timestamp: `2026-03-02T08:0${index}:00.000Z`,
    }),
  );
}

/**
 * Builds a controller over stubs: refresh is the list each refresh delivers, and admin is the
 * host's reply to the activation request. Without options both are empty.
 */
function panelController(options: { refresh?: SecurityEvent[]; admin?: Record<string, unknown> } = {}) {
  const messages: string[] = [];
  let redraws = 0;
  let mounted = true;
  const controller = new DeveloperPanelController(
    'English',
    {
      eventManager: { refreshFromNativeDetectors: async () => options.refresh ?? [] },
      nativeBridge: { requestDeviceAdminActivation: async () => options.admin ?? {} },
    },
    {
      redraw: () => {
        redraws += 1;
      },
      showMessage: (text) => messages.push(text),
      isMounted: () => mounted,
    },
  );
  return {
    controller,
    messages,
    redraws: () => redraws,
    // Plays the part of the user leaving the screen. The controller asks isMounted again at each
    // check, so the change also affects actions already under way.
    close: () => {
      mounted = false;
    },
  };
}

describe('diagnostics screen', () => {
  it('with the host unavailable, the first panel shows the mock values', async () => {
    const { world, services } = agentOverSimulatedPhone();
    // Makes every host call fail, and must come before the snapshot is loaded, since the mock
    // values are the fallback for those failed reads.
    world.host.channel.failMethod(ALL_METHODS);
    const snapshot = await services.diagnosticsService.loadSnapshot();
    const [first] = diagnosticsPanels(snapshot, 'English');
    const rows = Object.fromEntries(first!.rows.map((row) => [row.label, row.value]));
    expect(first!.title).toBe('Diagnostics');
    // Counted on the array and not on the rows object, where two rows with the same label would
    // merge into one.
    expect(first!.rows).toHaveLength(13);
    expect(rows).toMatchObject({
      'Android Version': 'Mock',
      'Native Channel': 'Mock Ready',
      'PackageManager Status': 'Mock Ready',
      'Installed Apps Count': '3',
      'Last Active App': 'Mock',
      'App Version': '0.1.0-mock',
    });
  });

  it('lists every snapshot value under Device Information, in map order, and the services as ready', async () => {
    const { services } = agentOverSimulatedPhone();
    const snapshot = await services.diagnosticsService.loadSnapshot();
    // The panels are taken by position, so their order is part of what is tested: the summary
    // first, then permissions, native services and device information.
    const [, permissions, native, device] = diagnosticsPanels(snapshot, 'Spanish');
    expect(device!.rows.map((row) => row.label)).toEqual([...snapshot.values.keys()]);
    expect(native!.title).toBe('Servicios nativos');
    // Comparing sets requires every service row to show the same text, however many rows there
    // are, and an empty panel would fail too.
    expect(new Set(native!.rows.map((row) => row.value))).toEqual(new Set(['Listo']));
    expect(permissions!.rows[0]).toEqual({
      label: 'Usage Access',
      value: 'Falta - Requerido',
      colour: 'amber',
    });
    // The simulated phone starts with the battery exemption granted but usage access missing, so
    // one snapshot covers both the green and the amber form of a permission row.
    expect(permissions!.rows[5]).toEqual({
      label: 'Battery Optimization',
      value: 'Concedido',
      colour: 'green',
    });
  });

  // The language name is matched with its exact case: Spanish selects the Spanish texts, while
  // spanish falls back to English without an error.
  it.each([
    ['Spanish', 'Diagnostico', 'Protección activa', ['Listo', 'Listo', 'Esperando permiso', 'Desactivado']],
    ['spanish', 'Diagnostics', 'Protection Active', ['Ready', 'Ready', 'Waiting Permission', 'Disabled']],
  ])('language %s: panel titles and module states', async (language, first, modules, states) => {
    const { services } = agentOverSimulatedPhone();
    const snapshot = await services.diagnosticsService.loadSnapshot();
    expect(diagnosticsPanels(snapshot, language)[0]!.title).toBe(first);
    // Takes only the language and no snapshot, so the module states are fixed texts and do not
    // follow the phone.
    const panel = protectionModulesPanel(language);
    expect(panel.title).toBe(modules);
    expect(panel.rows.map((row) => row.value)).toEqual(states);
  });

  it("the security agent panel reads the phone's live state", async () => {
    const { world, services } = agentOverSimulatedPhone();
    world.host.setVpnConnected(true, { vpnName: 'Proton VPN' });
    world.host.setUsageAccess(true);
    // Only the title is translated; the row values stay in English even for Spanish. A connected
    // VPN is amber, not green, because here it calls for attention, whereas a granted permission
    // is green.
    const panel = securityAgentPanel(await services.securityAgentService.loadSnapshot(), 'Spanish');
    expect(panel.title).toBe('Agente de seguridad Android');
    expect(panel.rows).toEqual([
      { label: 'VPN', value: 'Connected', colour: 'amber' },
      { label: 'Accessibility', value: 'Disabled', colour: 'grey' },
      { label: 'Notification Listener', value: 'Missing', colour: 'amber' },
      { label: 'Usage Access', value: 'Granted', colour: 'green' },
    ]);
  });
});

describe('developer panel', () => {
  it('has no event panel before a refresh; after one with eight events it lists the first five', async () => {
    const panel = panelController({ refresh: events(8) });
    // With no events the function returns undefined instead of an empty panel, so the screen can
    // leave the section out.
    expect(recentEventsPanel(panel.controller.recentEvents, 'English')).toBeUndefined();
    await panel.controller.refreshSecurityAgent();
    const shown = recentEventsPanel(panel.controller.recentEvents, 'English');
    expect(shown?.title).toBe('Event history');
    expect(shown?.rows.map((row) => row.label)).toEqual([
      'Event 0',
      'Event 1',
      'Event 2',
      'Event 3',
      'Event 4',
    ]);
    // The message counts all eight events received, although the panel shows only five: the limit
    // belongs to the display and not to the refresh.
    expect(panel.messages).toEqual(['Mock event generated: 8']);
    expect(panel.redraws()).toBe(1);
  });

  it('a refresh replaces the listed events instead of adding to them', async () => {
    const panel = panelController({ refresh: events(2) });
    await panel.controller.refreshSecurityAgent();
    await panel.controller.refreshSecurityAgent();
    // The stub delivers the same two events each time, so appending would give four.
    expect(panel.controller.recentEvents).toHaveLength(2);
  });

  // An empty reply falls back to the standard request text, while a resultMessage from the host is
  // shown unchanged.
  it.each([
    [{}, DEVICE_ADMIN_REQUESTED],
    [{ resultMessage: 'Device Admin is already active.' }, 'Device Admin is already active.'],
  ])('Device Admin request with reply %j shows %s', async (admin, message) => {
    const panel = panelController({ admin });
    await panel.controller.requestDeviceAdminActivation();
    expect(panel.messages).toEqual([message]);
  });

  it('an action that ends after the panel closed changes nothing and shows nothing', async () => {
    const panel = panelController({ refresh: events(3) });
    // Both actions are started but not awaited, so the panel closes while their replies are still
    // pending. This only passes if the controller checks isMounted after each reply; a check made
    // just at the start would still have seen an open panel.
    const refresh = panel.controller.refreshSecurityAgent();
    const admin = panel.controller.requestDeviceAdminActivation();
    panel.close();
    await Promise.all([refresh, admin]);
    expect(panel.controller.recentEvents).toEqual([]);
    expect(panel.messages).toEqual([]);
  });
});
