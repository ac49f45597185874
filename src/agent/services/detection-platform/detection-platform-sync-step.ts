/**
 * The detection platform pass of every device status sync: a new coordinator
 * per pass over what the sync collected, the engine's score for the risk
 * figures, the device summary for the device document, one event per
 * incident, and the pass's detection documents written by the repository
 * when the sync asks for them. A failure inside the pass propagates to the
 * sync before anything is written.
 *
 * Each finished pass is logged ("child.platform.pass": score, label, counts
 * of signals, incidents, stories, recommendations and active cases, and the
 * titles of the first stories), so that a headless run can show it.
 */
import type { DetectionPlatformResult } from '../../models/detection/detection-platform-result.js';
import type { DeviceIdentity } from '../../models/device-identity.js';
import type { StructuredLogger } from '../../platform/structured-logger.js';
import type {
  DetectionPlatformInputs,
  DetectionPlatformPass,
  DetectionPlatformStep,
} from '../firebase-sync/detection-platform-step.js';
import { deviceDocumentSummary } from '../firebase-sync/device-document-summary.js';
import { shortId } from '../firebase-sync/repositories/cloud-repository.js';
import type { DetectionPlatformRepository } from '../firebase-sync/repositories/detection-platform-repository.js';
import type { DetectionPlatformCoordinator } from './detection-platform-coordinator.js';

export const PLATFORM_PASS_LABEL = 'child.platform.pass';
/** Titles of the first stories named in the pass's log entry. */
const MAX_LOGGED_STORIES = 3;

export interface DetectionPlatformSyncStepDependencies {
  /** Builds the coordinator of one pass. */
  readonly newCoordinator: () => Pick<DetectionPlatformCoordinator, 'evaluateInitialInventory'>;
  readonly repository: Pick<DetectionPlatformRepository, 'persist'>;
  readonly logger: StructuredLogger;
}

export class DetectionPlatformSyncStep implements DetectionPlatformStep {
  private readonly deps: DetectionPlatformSyncStepDependencies;

  constructor(deps: DetectionPlatformSyncStepDependencies) {
    this.deps = deps;
  }

  async evaluate(inputs: DetectionPlatformInputs): Promise<DetectionPlatformPass> {
    const result = this.deps.newCoordinator().evaluateInitialInventory(inputs);
    const pass = passOf(result, () => this.deps.repository.persist(inputs.identity, result), inputs.identity);
    this.logPass(inputs, result);
    return pass;
  }

  private logPass(inputs: DetectionPlatformInputs, result: DetectionPlatformResult): void {
    const { score } = result.engineResult;
    this.deps.logger.log(PLATFORM_PASS_LABEL, {
      deviceId: shortId(inputs.identity.deviceId),
      score: score.score,
      label: score.label,
      signals: result.signals.length,
      incidents: result.engineResult.incidents.length,
      stories: result.threatStories.length,
      storyTitles: result.threatStories.slice(0, MAX_LOGGED_STORIES).map((story) => story.title),
      recommendations: result.recommendations.length,
      activeCases: result.cases.filter((responseCase) => responseCase.isActive).length,
    });
  }
}

/**
 * The pass as the sync uses it: score, summary and events taken once, documents written on demand.
 * The summary is the device document's cut of the pass's summary (`deviceDocumentSummary`).
 * The incident events name the paired child: their last-event mark is written onto the device
 * document, whose child name must not become the placeholder the incident records carry.
 */
export function passOf(
  result: DetectionPlatformResult,
  persist: () => Promise<void>,
  identity?: DeviceIdentity,
): DetectionPlatformPass {
  const { score } = result.engineResult;
  const childName = identity?.childName;
  const events = result.toSecurityEvents();
  return {
    engineScore: { score: score.score, label: score.label },
    deviceSummary: deviceDocumentSummary(result.toDeviceSummaryJson()),
    securityEvents:
      childName === undefined || childName === ''
        ? events
        : events.map((event) => event.copyWith({ childName })),
    persist,
  };
}
