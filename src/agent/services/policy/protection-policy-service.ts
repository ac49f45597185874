/** The default protection policy of a child and the protection score its modes give. */
import { protectionModePoints } from '../../models/protection/protection-mode.js';
import { ProtectionPolicy } from '../../models/protection/protection-policy.js';
import { clampScore } from '../risk/protection-risk-scorer.js';

export interface LoadDefaultPolicyOptions {
  readonly childId?: string;
}

export class ProtectionPolicyService {
  loadDefaultPolicy(options: LoadDefaultPolicyOptions = {}): ProtectionPolicy {
    return ProtectionPolicy.defaultForChild(options.childId ?? 'dev-child');
  }

  /** Sum of the points of the eight modes, clamped to 0..100 (the default policy scores 88). */
  protectionScore(policy: ProtectionPolicy): number {
    return clampScore(policy.modes.reduce((sum, mode) => sum + protectionModePoints(mode), 0));
  }
}
