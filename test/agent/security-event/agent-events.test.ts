/*
 * Exercises AgentEvents against in-memory doubles for the bridge, the state document and the
 * identity store, with a fake clock. The event tests read the identity from the shared
 * PairedIdentityState and check how it ends up in the stamped fields, the id and the deduplication
 * key. The remaining tests cover filling that shared state from the store, merging a changed draft
 * into the saved document, and reading diagnostics that fail.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../../src/adapters/fake/fake-time.js';
import { DeviceIdentity } from '../../../src/agent/models/device-identity.js';
import { type AgentEventArgs, AgentEvents } from '../../../src/agent/security-event/agent-events.js';
import { PairedIdentityState } from '../../../src/agent/state/paired-identity-state.js';
import type { SecurityStateBridge } from '../../../src/agent/state/security-state-document.js';

/**
 * These values differ from the unpaired defaults, so an assertion can tell which of the two was
 * stamped on an event.
 */
const identity = DeviceIdentity.fromJson(
  { familyId: 'family-7', deviceId: 'device-7', childId: 'child-7', childName: 'Noa' },
  new Date('2026-01-01T00:00:00.000Z'),
);

/**
 * Keeps the whole document as one text, and a save replaces all of it. The text is public so that
 * a test can act as a second writer between a load and a save.
 */
class StateDouble implements SecurityStateBridge {
  constructor(public text: string) {}
  async loadSecurityState(): Promise<string> {
    return this.text;
  }
  async saveSecurityState(json: string): Promise<void> {
    this.text = json;
  }
}

/**
 * Each call builds its own clock, identity state and document, so two calls in one test behave
 * like two separate phones that share the same instant.
 */
function setup(
  options: { stored?: DeviceIdentity; diagnostics?: () => Promise<Record<string, unknown>> } = {},
) {
  const time = new FakeTime('2026-02-03T04:05:06.789Z');
  const paired = new PairedIdentityState();
  const state = new StateDouble('{"processedCommandIds":["c1"],"vpn.connected":false}');
  let loads = 0;
  const store = {
    load: async () => {
      loads += 1;
      return options.stored;
    },
  };
  const bridge = { getDiagnostics: options.diagnostics ?? (async () => ({ sdkInt: 34 })) };
  const events = new AgentEvents(bridge, state, store, paired, time);
  // The count is returned as a function because a plain number would be copied here, while it is
  // still 0.
  return { time, paired, state, events, loads: () => loads };
}

const vpnArgs: AgentEventArgs = {
  category: 'VPN',
  description: 'A VPN connection is active on this child device.',
  recommendation: 'Review whether VPN use should be allowed for this child device.',
  severity: 'medium',
  source: 'VPN',
  title: 'VPN Connected',
  type: 'vpnConnected',
};

describe('AgentEvents.event', () => {
  it('stamps the unpaired defaults when no identity is known', () => {
    const event = setup().events.event(vpnArgs);
    expect(event).toMatchObject({
      id: expect.stringMatching(/^2026-02-03T04:05:06\.789Z-vpnConnected-[0-9a-z]+$/),
      timestamp: '2026-02-03T04:05:06.789Z',
      status: 'new',
      isRead: false,
      confidence: 0.95,
      familyId: 'demo-family',
      deviceId: 'local-dev-device',
      childId: 'dev-child',
      childName: 'Dev Child',
      deduplicationKey: 'vpnConnected|VPN Connected|dev-child|local-dev-device',
    });
  });

  it('stamps the current paired identity and passes the named arguments through', () => {
    const { events, paired } = setup();
    paired.current = identity;
    // With a package name the deduplication key holds com.vpn where the unpaired example, which
    // has none, holds the title VPN Connected.
    const event = events.event({
      ...vpnArgs,
      confidence: 0.5,
      pushRecommended: false,
      packageName: 'com.vpn',
    });
    expect(event).toMatchObject({
      familyId: 'family-7',
      deviceId: 'device-7',
      childId: 'child-7',
      childName: 'Noa',
      confidence: 0.5,
      pushRecommended: false,
      deduplicationKey: 'vpnConnected|com.vpn|child-7|device-7',
    });
  });

  it('gives events of one type built at the same instant ids of their own', () => {
    const { events } = setup();
    const installs = ['com.a', 'com.b', 'com.c'].map((packageName) =>
      events.event({ ...vpnArgs, type: 'applicationInstalled', packageName }),
    );
    const ids = [...installs, events.event(vpnArgs)].map((event) => event.id);
    // A Set drops duplicates, so equal sizes mean that the ids all differ. The three installs
    // share time, type and title, which leaves the package name to tell them apart.
    expect(new Set(ids).size).toBe(ids.length);
    // The same event raised twice at one instant stays one event.
    expect(events.event(vpnArgs).id).toBe(ids.at(-1));
    for (const id of ids) expect(id.startsWith('2026-02-03T04:05:06.789Z-')).toBe(true);
    // The subject part is the same on every run, so ids stay reproducible.
    expect(setup().events.event({ ...vpnArgs, type: 'applicationInstalled', packageName: 'com.a' }).id).toBe(
      installs[0]!.id,
    );
  });

  it('gives the same event raised at the same instant on two phones ids of their own', () => {
    // Event documents of every family share one collection: one phone must never overwrite another's.
    const first = setup();
    const second = setup();
    first.paired.current = identity;
    // Only the device and child ids change and the family stays the same, so the ids must differ
    // even between two phones of one family.
    second.paired.current = DeviceIdentity.fromJson(
      { ...identity.toJson(), deviceId: 'device-8', childId: 'child-8' },
      new Date(),
    );
    // Both clocks show the same instant and the arguments are identical, so the paired identity is
    // the one thing that can separate the ids.
    expect(first.events.event(vpnArgs).id).not.toBe(second.events.event(vpnArgs).id);
  });
});

describe('AgentEvents.restorePairedDevice', () => {
  it('makes the stored identity current once and then keeps it', async () => {
    const context = setup({ stored: identity });
    await context.events.restorePairedDevice();
    await context.events.restorePairedDevice();
    expect(context.paired.current).toBe(identity);
    // The second call finds an identity already current and does not read the store again.
    expect(context.loads()).toBe(1);
  });

  it('leaves the identity unset when none is stored', async () => {
    const context = setup();
    await context.events.restorePairedDevice();
    expect(context.paired.current).toBeUndefined();
  });
});

describe('AgentEvents state and diagnostics', () => {
  it('saves only the keys the refresh changed onto the fresh document', async () => {
    const { events, state } = setup();
    const draft = await events.loadState();
    draft.values['vpn.connected'] = true;
    // Another writer adds c2 after the draft was loaded. Saving the draft whole would bring back
    // the old list and lose c2, so the save has to apply just vpn.connected to the text stored
    // now.
    state.text = '{"processedCommandIds":["c1","c2"],"vpn.connected":false}';
    await events.saveState(draft);
    expect(JSON.parse(state.text)).toEqual({ processedCommandIds: ['c1', 'c2'], 'vpn.connected': true });
  });

  it('reads failing diagnostics as an empty map', async () => {
    const { events } = setup({
      diagnostics: async () => {
        throw new Error('host down');
      },
    });
    // The rejection is turned into an empty map, so a caller needs no error handling of its own
    // and sees every diagnostic as missing.
    expect(await events.diagnostics()).toEqual({});
  });
});
