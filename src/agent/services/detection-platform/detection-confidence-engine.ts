/**
 * How sure the platform is about each incident: a 0.05-0.98 score from the
 * incident's own confidence, how much evidence it carries and whether reviewed
 * application intelligence backs it, with the factors and limitations behind it.
 */
import {
  DetectionConfidenceAssessment,
  type DetectionConfidenceBand,
} from '../../models/detection/detection-confidence-assessment.js';
import type { Incident } from '../../models/detection/incident.js';
import type { NormalizedThreatIntelligence } from '../../models/detection/normalized-threat-intelligence.js';
import { clamp, roundTo3 } from './detection-platform-values.js';

/** Evidence beyond this many items adds nothing. */
const MAX_EVIDENCE_COUNT = 6;

/**
 * The intelligence records by lower-case alias, for the test "some alias of
 * the record occurs in one of the incident's applications": each application
 * text is looked up piece by piece (only pieces as long as some alias), so an
 * incident costs the length of its application texts rather than a scan of
 * every record.
 */
class AliasLookup {
  /** Lower-case alias to the highest intelligence confidence of the records that carry it. */
  private readonly confidenceByAlias = new Map<string, number>();
  private readonly aliasLengths: readonly number[];
  private readonly byApplication = new Map<string, number | undefined>();

  constructor(intelligence: readonly NormalizedThreatIntelligence[]) {
    for (const record of intelligence) {
      for (const alias of record.aliases) {
        const key = alias.toLowerCase();
        const known = this.confidenceByAlias.get(key);
        if (known === undefined || record.intelligenceConfidence > known) {
          this.confidenceByAlias.set(key, record.intelligenceConfidence);
        }
      }
    }
    this.aliasLengths = [...new Set([...this.confidenceByAlias.keys()].map((alias) => alias.length))];
  }

  /** The highest confidence of the records matched by the applications; undefined when none matches. */
  highestConfidence(applications: readonly string[]): number | undefined {
    let highest: number | undefined;
    for (const application of applications) {
      const confidence = this.highestFor(application);
      if (confidence !== undefined && (highest === undefined || confidence > highest)) highest = confidence;
    }
    return highest;
  }

  /** The answer for one application text; incidents of a pass share few applications, so each is worked out once. */
  private highestFor(application: string): number | undefined {
    if (this.byApplication.has(application)) return this.byApplication.get(application);
    let highest: number | undefined;
    const text = application.toLowerCase();
    for (const length of this.aliasLengths) {
      for (let start = 0; start + length <= text.length; start++) {
        const confidence = this.confidenceByAlias.get(text.slice(start, start + length));
        if (confidence !== undefined && (highest === undefined || confidence > highest)) highest = confidence;
      }
    }
    this.byApplication.set(application, highest);
    return highest;
  }
}

export class DetectionConfidenceEngine {
  assessIncidents(
    incidents: readonly Incident[],
    intelligence: readonly NormalizedThreatIntelligence[],
  ): DetectionConfidenceAssessment[] {
    const lookup = new AliasLookup(intelligence);
    return incidents.map((incident) => this.assessWith(incident, lookup));
  }

  assessIncident(
    incident: Incident,
    intelligence: readonly NormalizedThreatIntelligence[],
  ): DetectionConfidenceAssessment {
    return this.assessWith(incident, new AliasLookup(intelligence));
  }

  private assessWith(incident: Incident, intelligence: AliasLookup): DetectionConfidenceAssessment {
    const matchedConfidence = intelligence.highestConfidence(incident.affectedApplications);
    const evidenceCount = clamp(
      incident.ruleIds.length +
        incident.chainIds.length +
        incident.affectedApplications.length +
        incident.timeline.length,
      1,
      MAX_EVIDENCE_COUNT,
    );
    const factors: string[] = [];
    const limitations: string[] = [];
    let score = incident.confidence * 0.45 + (evidenceCount / MAX_EVIDENCE_COUNT) * 0.2;

    if (incident.ruleIds.length > 0) {
      factors.push(`Matched ${incident.ruleIds.length} rule(s).`);
      score += 0.12;
    }
    if (incident.chainIds.length > 0) {
      factors.push(`Matched ${incident.chainIds.length} threat chain(s).`);
      score += 0.12;
    }
    if (matchedConfidence !== undefined) {
      factors.push('Matched reviewed application intelligence.');
      score += matchedConfidence * 0.11;
    } else {
      limitations.push('No reviewed application intelligence matched this incident.');
    }
    if (incident.affectedApplications.length === 0) {
      limitations.push('No affected application was attached.');
      score -= 0.08;
    }
    if (incident.ruleIds.length === 0 && incident.chainIds.length === 0) {
      limitations.push('No rule or chain evidence was attached.');
      score -= 0.1;
    }

    const clamped = clamp(score, 0.05, 0.98);
    return new DetectionConfidenceAssessment({
      targetId: incident.incidentId,
      score: roundTo3(clamped),
      band: confidenceBandFor(clamped),
      factors,
      limitations,
    });
  }
}

/** The band of a clamped, unrounded score: 0.85, 0.7 and 0.45 are the lower edges. */
export function confidenceBandFor(score: number): DetectionConfidenceBand {
  if (score >= 0.85) return 'veryHigh';
  if (score >= 0.7) return 'high';
  if (score >= 0.45) return 'medium';
  return 'low';
}
