/**
 * Facilities of the security event manager that several areas share: the
 * factory of every event the agent raises itself (stamped with the current
 * paired identity), restoring that identity from the store, the security
 * state document as a working copy, and the host's device diagnostics.
 */
import { stableHash } from '../core/hash.js';
import { type NativeBridge, nativeMapResult } from '../core/native/native-bridge.js';
import type { JsonMap } from '../core/values.js';
import type { DeviceIdentity } from '../models/device-identity.js';
import { type RealSecurityEventArgs, SecurityEvent } from '../models/security-event.js';
import type { Clock } from '../platform/clock.js';
import type { PairedIdentityState } from '../state/paired-identity-state.js';
import { type SecurityStateBridge, SecurityStateDraft } from '../state/security-state-document.js';

/** Identity stamped on agent events while the device is not paired. */
export const UNPAIRED_EVENT_IDENTITY = {
  familyId: 'demo-family',
  deviceId: 'local-dev-device',
  childId: 'dev-child',
  childName: 'Dev Child',
} as const;

/** Confidence of agent events unless the caller states one. */
export const DEFAULT_AGENT_EVENT_CONFIDENCE = 0.95;

/** The part of the secure identity store this module needs. */
export interface StoredIdentityLoader {
  load(): Promise<DeviceIdentity | undefined>;
}

/**
 * Arguments of `AgentEvents.event`: those of `SecurityEvent.real` without the
 * id, time, status and identity fields that the factory fills in, and with an
 * optional confidence.
 */
export type AgentEventArgs = Omit<
  RealSecurityEventArgs,
  'id' | 'timestamp' | 'status' | 'confidence' | 'familyId' | 'deviceId' | 'childId' | 'childName'
> & { readonly confidence?: number | undefined };

export class AgentEvents {
  private readonly bridge: Pick<NativeBridge, 'getDiagnostics'>;
  private readonly securityState: SecurityStateBridge;
  private readonly identityStore: StoredIdentityLoader;
  private readonly pairedIdentity: PairedIdentityState;
  private readonly clock: Clock;

  /** `securityState` is the bridge shared by every owner of the state document. */
  constructor(
    bridge: Pick<NativeBridge, 'getDiagnostics'>,
    securityState: SecurityStateBridge,
    identityStore: StoredIdentityLoader,
    pairedIdentity: PairedIdentityState,
    clock: Clock,
  ) {
    this.bridge = bridge;
    this.securityState = securityState;
    this.identityStore = identityStore;
    this.pairedIdentity = pairedIdentity;
    this.clock = clock;
  }

  /** Makes sure the current paired identity is set when one is stored. Store errors propagate. */
  async restorePairedDevice(): Promise<void> {
    if (this.pairedIdentity.current !== undefined) return;
    const stored = await this.identityStore.load();
    // A pairing that completed while the store was read wins over the stored copy.
    if (stored !== undefined && this.pairedIdentity.current === undefined) {
      this.pairedIdentity.current = stored;
    }
  }

  /**
   * A new event raised by the agent: status "new", the current paired
   * identity (or the unpaired defaults), and the remaining arguments passed
   * through. Its id is "{now}-{type}-{subject}", where the subject is a hash
   * of what tells two events of one type apart (package, de-duplication key,
   * title, description) on which device: two installs or two correlated
   * threats found in the same millisecond, on one phone or on two phones of
   * the fleet, must not share a document. Two events equal in all of
   * that at the same instant are one event (a capture can raise the same
   * finding twice in a refresh) and share their id, as they always did.
   */
  event(args: AgentEventArgs): SecurityEvent {
    const timestamp = this.clock.now().toISOString();
    const identity = this.pairedIdentity.current;
    const deviceId = identity ? identity.deviceId : UNPAIRED_EVENT_IDENTITY.deviceId;
    return SecurityEvent.real({
      ...args,
      id: agentEventId(timestamp, args, deviceId),
      timestamp,
      status: 'new',
      confidence: args.confidence ?? DEFAULT_AGENT_EVENT_CONFIDENCE,
      familyId: identity
        ? (identity.familyId ?? UNPAIRED_EVENT_IDENTITY.familyId)
        : UNPAIRED_EVENT_IDENTITY.familyId,
      deviceId,
      childId: identity ? identity.childId : UNPAIRED_EVENT_IDENTITY.childId,
      childName: identity ? identity.childName : UNPAIRED_EVENT_IDENTITY.childName,
    });
  }

  /**
   * The security state document as a working copy (`values` is the map the
   * captures read and change). Unreadable or missing state is an empty map.
   */
  loadState(): Promise<SecurityStateDraft> {
    return SecurityStateDraft.load(this.securityState);
  }

  /** The working copy for the captures of a refresh: a failed read fails instead of reading as empty. */
  loadStateForCaptures(): Promise<SecurityStateDraft> {
    return SecurityStateDraft.loadStrict(this.securityState);
  }

  /**
   * Stores the keys the draft changed onto a freshly loaded document, so the
   * other owners' keys survive. Resolves with the document as saved.
   */
  saveState(draft: SecurityStateDraft): Promise<JsonMap> {
    return draft.writeBack(this.securityState);
  }

  /** The host's device diagnostics map, or an empty map when the request fails. */
  async diagnostics(): Promise<Readonly<JsonMap>> {
    try {
      return await this.bridge.getDiagnostics();
    } catch {
      return nativeMapResult(undefined);
    }
  }
}

/**
 * "{time}-{type}-{subject}": the subject is a stable hash of what tells two
 * events of one type apart, and of the device that raised them (event
 * documents of every family share one collection).
 */
export function agentEventId(timestamp: string, args: AgentEventArgs, deviceId: string): string {
  const subject = [
    deviceId,
    args.packageName ?? '',
    args.deduplicationKey ?? '',
    args.title,
    args.description,
  ];
  return `${timestamp}-${args.type}-${stableHash(subject.join('\u0000')).toString(36)}`;
}
