/** What Android allows for each protective action under one platform context, and the summary across actions. */
import {
  boolExactlyTrue,
  intFromText,
  type JsonMap,
  listOrEmpty,
  mapOrEmpty,
  memberOr,
  textList,
  textOr,
} from '../../core/values.js';
import { ProtectionActionId } from './protection-action-definition.js';
import {
  capabilityStateFromWire,
  capabilityStatesFromWire,
  capabilityStateWireValue,
  type ProtectionCapabilityState,
} from './protection-capability-state.js';

/**
 * The verdict for a single action. Telemetry keys and the reason travel with the state so that a
 * reader of the report need not look them up again.
 */
export interface ProtectionCapabilityEvaluationFields {
  readonly actionId: ProtectionActionId;
  readonly state: ProtectionCapabilityState;
  /**
   * Stored separately from the state. Neither the constructor nor fromJson derives one from the
   * other, so whoever builds an evaluation must keep the two in agreement.
   */
  readonly supported: boolean;
  readonly canVerify: boolean;
  /**
   * Uses the same vocabulary as the state, so a missing requirement is written as wire text too,
   * for example "usage_access_required".
   */
  readonly missingRequirements: readonly ProtectionCapabilityState[];
  readonly availableTelemetry: readonly string[];
  readonly reason: string;
}

export class ProtectionCapabilityEvaluation implements ProtectionCapabilityEvaluationFields {
  readonly actionId: ProtectionActionId;
  readonly state: ProtectionCapabilityState;
  readonly supported: boolean;
  readonly canVerify: boolean;
  readonly missingRequirements: readonly ProtectionCapabilityState[];
  readonly availableTelemetry: readonly string[];
  readonly reason: string;

  /**
   * Keeps the given lists by reference and checks nothing. The caller should not change them after
   * handing them over.
   */
  constructor(fields: ProtectionCapabilityEvaluationFields) {
    this.actionId = fields.actionId;
    this.state = fields.state;
    this.supported = fields.supported;
    this.canVerify = fields.canVerify;
    this.missingRequirements = fields.missingRequirements;
    this.availableTelemetry = fields.availableTelemetry;
    this.reason = fields.reason;
  }

  /** Fields in declaration order: the action by member name, states as wire values. */
  toJson(): JsonMap {
    // States go through the wire table because their member names differ from the stored text:
    // "deviceOwnerRequired" is written as "device_owner_required". The action id has no such table
    // and is stored under its member name.
    return {
      actionId: this.actionId,
      state: capabilityStateWireValue(this.state),
      supported: this.supported,
      canVerify: this.canVerify,
      missingRequirements: this.missingRequirements.map(capabilityStateWireValue),
      availableTelemetry: [...this.availableTelemetry],
      reason: this.reason,
    };
  }

  /**
   * Tolerant reader of `toJson`: an unknown action reads as `refreshDevice`,
   * an unknown state as `unsupported`, booleans true only when exactly true,
   * unknown missing requirements dropped. Never throws.
   */
  static fromJson(value: unknown): ProtectionCapabilityEvaluation {
    // A value that is not a map ends up as an evaluation made of defaults, not as undefined.
    // Callers that map a list through this method thus keep its length.
    const map = mapOrEmpty(value);
    // The state lookup compares wire text exactly. "manual_only" gives "manualOnly", but the
    // member name "manualOnly" matches no wire value, comes back undefined and becomes
    // "unsupported". In the list of missing requirements the same text would be left out instead
    // of replaced.
    return new ProtectionCapabilityEvaluation({
      actionId: memberOr(ProtectionActionId, map.actionId, 'refreshDevice'),
      state: capabilityStateFromWire(map.state) ?? 'unsupported',
      supported: boolExactlyTrue(map.supported),
      canVerify: boolExactlyTrue(map.canVerify),
      missingRequirements: capabilityStatesFromWire(map.missingRequirements),
      availableTelemetry: textList(map.availableTelemetry),
      reason: textOr(map.reason, ''),
    });
  }
}

/**
 * The flags summarise across actions and the matrix holds the detail. They are independent inputs:
 * this class does not recompute a flag from the matrix, so both must come from the same evaluation
 * run.
 */
export interface ProtectionCapabilityReportFields {
  readonly canVerifyVpn: boolean;
  readonly canVerifyUsbDebugging: boolean;
  readonly canVerifyScreenLock: boolean;
  readonly canVerifyEncryption: boolean;
  readonly canVerifyAccessibility: boolean;
  readonly canRequestAppRemoval: boolean;
  readonly requiresDeviceOwner: boolean;
  readonly requiresAccessibility: boolean;
  readonly requiresManualAction: boolean;
  /** Major Android version to the evaluation of every catalogue action there, ascending. */
  readonly androidCapabilityMatrix: ReadonlyMap<number, readonly ProtectionCapabilityEvaluation[]>;
}

export class ProtectionCapabilityReport implements ProtectionCapabilityReportFields {
  readonly canVerifyVpn: boolean;
  readonly canVerifyUsbDebugging: boolean;
  readonly canVerifyScreenLock: boolean;
  readonly canVerifyEncryption: boolean;
  readonly canVerifyAccessibility: boolean;
  readonly canRequestAppRemoval: boolean;
  readonly requiresDeviceOwner: boolean;
  readonly requiresAccessibility: boolean;
  readonly requiresManualAction: boolean;
  /**
   * Keyed by number, not text. A lookup with 14 finds the entry, while "14" does not, because Map
   * keys are compared without conversion.
   */
  readonly androidCapabilityMatrix: ReadonlyMap<number, readonly ProtectionCapabilityEvaluation[]>;

  constructor(fields: ProtectionCapabilityReportFields) {
    this.canVerifyVpn = fields.canVerifyVpn;
    this.canVerifyUsbDebugging = fields.canVerifyUsbDebugging;
    this.canVerifyScreenLock = fields.canVerifyScreenLock;
    this.canVerifyEncryption = fields.canVerifyEncryption;
    this.canVerifyAccessibility = fields.canVerifyAccessibility;
    this.canRequestAppRemoval = fields.canRequestAppRemoval;
    this.requiresDeviceOwner = fields.requiresDeviceOwner;
    this.requiresAccessibility = fields.requiresAccessibility;
    this.requiresManualAction = fields.requiresManualAction;
    this.androidCapabilityMatrix = fields.androidCapabilityMatrix;
  }

  /** Fields in declaration order; the matrix keyed by the versions as decimal text, evaluations as maps. */
  toJson(): JsonMap {
    // JSON has no numeric keys, so the Map becomes a plain object. JavaScript lists whole-number
    // keys of an object in ascending order whatever the insertion order: versions added as 14,
    // then 9 come out as "9", "14".
    const matrix: JsonMap = {};
    for (const [version, evaluations] of this.androidCapabilityMatrix) {
      // Each evaluation is converted through its own toJson, which keeps the wire form of the
      // states in one place.
      matrix[String(version)] = evaluations.map((evaluation) => evaluation.toJson());
    }
    return {
      canVerifyVpn: this.canVerifyVpn,
      canVerifyUsbDebugging: this.canVerifyUsbDebugging,
      canVerifyScreenLock: this.canVerifyScreenLock,
      canVerifyEncryption: this.canVerifyEncryption,
      canVerifyAccessibility: this.canVerifyAccessibility,
      canRequestAppRemoval: this.canRequestAppRemoval,
      requiresDeviceOwner: this.requiresDeviceOwner,
      requiresAccessibility: this.requiresAccessibility,
      requiresManualAction: this.requiresManualAction,
      androidCapabilityMatrix: matrix,
    };
  }

  /**
   * Tolerant reader of `toJson`: booleans true only when exactly true; matrix
   * keys that are not whole numbers are dropped. Never throws.
   */
  static fromJson(value: unknown): ProtectionCapabilityReport {
    const map = mapOrEmpty(value);
    const matrix = new Map<number, ProtectionCapabilityEvaluation[]>();
    // A missing or malformed matrix gives no entries, so the loop is skipped and the report
    // carries an empty Map.
    for (const [key, evaluations] of Object.entries(mapOrEmpty(map.androidCapabilityMatrix))) {
      const version = intFromText(key);
      // Skips this key alone. With the keys "13" and "latest", version 13 is kept and the other
      // entry disappears with its evaluations.
      if (version === undefined) continue;
      // A version whose value is not a list stays in the matrix with an empty list, so its
      // presence does not prove that actions were evaluated. Unreadable items inside a list become
      // default evaluations: "refreshDevice", "unsupported", both booleans false. Should two keys
      // parse to the same number, the later one replaces the earlier list.
      matrix.set(
        version,
        listOrEmpty(evaluations).map((evaluation) => ProtectionCapabilityEvaluation.fromJson(evaluation)),
      );
    }
    // Missing flags become false, which means different things by group: for the canVerify flags
    // it says no verification is possible, for the requires flags that nothing of the kind is
    // needed.
    return new ProtectionCapabilityReport({
      canVerifyVpn: boolExactlyTrue(map.canVerifyVpn),
      canVerifyUsbDebugging: boolExactlyTrue(map.canVerifyUsbDebugging),
      canVerifyScreenLock: boolExactlyTrue(map.canVerifyScreenLock),
      canVerifyEncryption: boolExactlyTrue(map.canVerifyEncryption),
      canVerifyAccessibility: boolExactlyTrue(map.canVerifyAccessibility),
      canRequestAppRemoval: boolExactlyTrue(map.canRequestAppRemoval),
      requiresDeviceOwner: boolExactlyTrue(map.requiresDeviceOwner),
      requiresAccessibility: boolExactlyTrue(map.requiresAccessibility),
      requiresManualAction: boolExactlyTrue(map.requiresManualAction),
      androidCapabilityMatrix: matrix,
    });
  }
}
