/**
 * How well each incident of a pass is backed: the evidence linked to it, what
 * is missing, warnings about its strength, and the confidence a response
 * plan should use for it.
 */
import type { ChainDecision, DetectionDecision } from '../../models/detection/detection-decision.js';
import type { DetectionEvidence } from '../../models/detection/detection-evidence.js';
import type { DevicePostureResult } from '../../models/detection/device-posture.js';
import type { Incident } from '../../models/detection/incident.js';
import { ResponseQualityAssessment } from '../../models/detection/response-quality-assessment.js';
import { clamp } from './detection-platform-values.js';

/** Posture confidence from which the device posture counts as available. */
const POSTURE_AVAILABLE = 0.55;
/** Incident confidence below which a strong automatic recommendation is not warranted. */
const STRONG_RECOMMENDATION_CONFIDENCE = 0.65;
const MAX_CONFIDENCE = 0.98;
const PARENT_READY_CONFIDENCE = 0.55;
const MAX_MISSING_FOR_PARENT_READY = 2;

/** What a pass's evidence is built from, besides its signals and the device health. */
export interface EvidenceSources {
  readonly chainDecisions: readonly ChainDecision[];
  readonly decisions: readonly DetectionDecision[];
  readonly incidents: readonly Incident[];
}

/** The incident, rule and chain ids that evidence names: an incident has linked evidence when the evidence names it, one of its rules or one of its chains. */
interface EvidenceLinks {
  linkedTo(incident: Incident): boolean;
}

function linkedThrough(
  incident: Incident,
  incidentIds: ReadonlySet<string>,
  ruleIds: ReadonlySet<string>,
  chainIds: ReadonlySet<string>,
): boolean {
  return (
    incidentIds.has(incident.incidentId) ||
    incident.ruleIds.some((id) => ruleIds.has(id)) ||
    incident.chainIds.some((id) => chainIds.has(id))
  );
}

/** The ids the evidence metadata names, collected once per assessment run. */
class MetadataLinks implements EvidenceLinks {
  private readonly incidentIds = new Set<string>();
  private readonly ruleIds = new Set<string>();
  private readonly chainIds = new Set<string>();

  constructor(evidence: readonly DetectionEvidence[]) {
    for (const record of evidence) {
      const { incidentId, ruleId, chainId } = record.metadata;
      if (typeof incidentId === 'string') this.incidentIds.add(incidentId);
      if (typeof ruleId === 'string') this.ruleIds.add(ruleId);
      if (typeof chainId === 'string') this.chainIds.add(chainId);
    }
  }

  linkedTo(incident: Incident): boolean {
    return linkedThrough(incident, this.incidentIds, this.ruleIds, this.chainIds);
  }
}

/**
 * The ids of the decisions, chains and incidents evidence is built from. The
 * assessed incidents are usually those same incidents, linked by their own id,
 * so the rule and chain ids are collected only once an incident needs them.
 */
class SourceLinks implements EvidenceLinks {
  private readonly sources: EvidenceSources;
  private readonly incidentIds = new Set<string>();
  private ruleIds: ReadonlySet<string> | undefined;
  private chainIds: ReadonlySet<string> | undefined;

  constructor(sources: EvidenceSources) {
    this.sources = sources;
    for (const incident of sources.incidents) this.incidentIds.add(incident.incidentId);
  }

  linkedTo(incident: Incident): boolean {
    if (this.incidentIds.has(incident.incidentId)) return true;
    this.ruleIds ??= new Set(this.sources.decisions.map((decision) => decision.ruleId));
    this.chainIds ??= new Set(this.sources.chainDecisions.map((chain) => chain.chainId));
    return linkedThrough(incident, this.incidentIds, this.ruleIds, this.chainIds);
  }
}

const EVERY_INCIDENT_LINKED: EvidenceLinks = { linkedTo: () => true };

export class ResponseQualityEngine {
  /** One assessment per incident, in incident order (resolved incidents included). */
  assess(
    evidence: readonly DetectionEvidence[],
    incidents: readonly Incident[],
    devicePosture: DevicePostureResult,
  ): ResponseQualityAssessment[] {
    return this.assessWith(new MetadataLinks(evidence), incidents, devicePosture);
  }

  /**
   * The same assessments over the evidence `EvidenceEngine.build` makes from
   * these decisions, chains and incidents, read from them directly: that
   * evidence names exactly their rule, chain and incident ids (signal and
   * device evidence name none).
   */
  assessSources(
    sources: EvidenceSources,
    incidents: readonly Incident[],
    devicePosture: DevicePostureResult,
  ): ResponseQualityAssessment[] {
    // The sources' own incidents are each named by their evidence.
    const links = incidents === sources.incidents ? EVERY_INCIDENT_LINKED : new SourceLinks(sources);
    return this.assessWith(links, incidents, devicePosture);
  }

  private assessWith(
    links: EvidenceLinks,
    incidents: readonly Incident[],
    devicePosture: DevicePostureResult,
  ): ResponseQualityAssessment[] {
    return incidents.map((incident) => this.assessIncident(incident, links, devicePosture.confidence));
  }

  private assessIncident(
    incident: Incident,
    links: EvidenceLinks,
    postureConfidence: number,
  ): ResponseQualityAssessment {
    const linked = links.linkedTo(incident);
    const hasApps = incident.affectedApplications.length > 0;
    const postureAvailable = postureConfidence >= POSTURE_AVAILABLE;

    const strengths: string[] = [];
    if (linked) strengths.push('Linked detection evidence is available.');
    if (incident.ruleIds.length > 0) strengths.push('Rule evidence is available.');
    if (incident.chainIds.length > 0) strengths.push('Correlation evidence is available.');
    if (hasApps) strengths.push('Affected application context is available.');
    if (postureAvailable) strengths.push('Device posture is available.');

    const missing: string[] = [];
    if (!hasApps) missing.push('No specific application is linked.');
    if (!postureAvailable) missing.push('Device posture confidence is limited.');
    if (!linked) missing.push('No linked evidence record was found.');

    const warnings: string[] = [];
    if (incident.confidence < STRONG_RECOMMENDATION_CONFIDENCE) {
      warnings.push('Confidence is not high enough for an automatic strong recommendation.');
    }
    if (
      (incident.severity === 'high' || incident.severity === 'critical') &&
      incident.chainIds.length === 0
    ) {
      warnings.push('High severity is based on single-rule evidence.');
    }

    const raw = incident.confidence + (linked ? 0.1 : -0.1) + postureConfidence * 0.15;
    const confidence = clamp(raw, 0, MAX_CONFIDENCE);
    return new ResponseQualityAssessment({
      targetId: incident.incidentId,
      confidence,
      parentReady: confidence >= PARENT_READY_CONFIDENCE && missing.length <= MAX_MISSING_FOR_PARENT_READY,
      evidenceStrengths: strengths,
      missingEvidence: missing,
      qualityWarnings: warnings,
    });
  }
}
