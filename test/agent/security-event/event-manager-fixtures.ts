/** The security event manager over the simulated host, with a recording cloud upload. */

import { securityEventManagerOver } from '../../../bench/support/event-manager.js';
import { FakeTime } from '../../../src/adapters/fake/fake-time.js';
import { NativeBridge } from '../../../src/agent/core/native/native-bridge.js';
import type { JsonMap } from '../../../src/agent/core/values.js';
import type { ProtectionDecision } from '../../../src/agent/models/protection/protection-decision.js';
import type { SecurityEvent } from '../../../src/agent/models/security-event.js';
import type { SecurityEventUploader } from '../../../src/agent/security-event/security-event-manager.js';
import { SecureDeviceIdentityStore } from '../../../src/agent/services/security/secure-device-identity-store.js';
import { PairedIdentityState } from '../../../src/agent/state/paired-identity-state.js';
import { SharedSecurityStateBridge } from '../../../src/agent/state/security-state-document.js';
import { SimulatedAndroidHost } from '../../../src/host/simulated-android-host.js';

/** Records every upload, in call order. */
export class RecordingUploader implements SecurityEventUploader {
  readonly eventBatches: SecurityEvent[][] = [];
  readonly decisionBatches: ProtectionDecision[][] = [];

  async syncProtectionDecisions(decisions: readonly ProtectionDecision[]): Promise<void> {
    this.decisionBatches.push([...decisions]);
  }

  async syncSecurityEvents(events: readonly SecurityEvent[]): Promise<void> {
    this.eventBatches.push([...events]);
  }

  /** Types of the last uploaded batch of events. */
  lastTypes(): string[] {
    return (this.eventBatches.at(-1) ?? []).map((event) => event.type);
  }
}

export const START = '2026-03-01T10:00:00.000Z';

export function createEventManager(start: string = START) {
  const time = new FakeTime(start);
  const host = SimulatedAndroidHost.withDefaultDevice(time, time);
  const bridge = new NativeBridge(host.channel);
  const stateBridge = new SharedSecurityStateBridge(bridge);
  const pairedIdentity = new PairedIdentityState();
  const uploader = new RecordingUploader();
  const manager = securityEventManagerOver({
    bridge,
    stateBridge,
    identityStore: new SecureDeviceIdentityStore(bridge, time, false),
    pairedIdentity,
    time,
    uploader,
  });
  return {
    time,
    host,
    bridge,
    stateBridge,
    pairedIdentity,
    uploader,
    manager,
    /** The stored security state document. */
    state: (): JsonMap => JSON.parse(host.texts.securityState ?? '{}') as JsonMap,
    /** The stored history, as JSON maps. */
    storedHistory: (): JsonMap[] => JSON.parse(host.texts.securityEvents ?? '[]') as JsonMap[],
    /** Moves the clock on by whole minutes, so the next events get fresh ids. */
    later: (minutes: number) => time.set(new Date(time.now().getTime() + minutes * 60_000)),
  };
}

export type EventManagerFixture = ReturnType<typeof createEventManager>;

/** Types of the events that are not decisions or their audit trail. */
export function captureTypes(events: readonly SecurityEvent[]): string[] {
  const decisionTypes = new Set([
    'protectionDecisionCreated',
    'automatedProtectionPrepared',
    'protectionDecisionLogged',
  ]);
  return events.map((event) => event.type).filter((type) => !decisionTypes.has(type));
}
