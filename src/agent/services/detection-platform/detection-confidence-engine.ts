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

export class DetectionConfidenceEngine {
  assessIncidents(
    incidents: readonly Incident[],
    intelligence: readonly NormalizedThreatIntelligence[],
  ): DetectionConfidenceAssessment[] {
    return incidents.map((incident) => this.assessIncident(incident, intelligence));
  }

  assessIncident(
    incident: Incident,
    intelligence: readonly NormalizedThreatIntelligence[],
  ): DetectionConfidenceAssessment {
    const applications = incident.affectedApplications.map((app) => app.toLowerCase());
    const matched = intelligence.filter((record) =>
      record.aliases.some((alias) => {
        const lowerAlias = alias.toLowerCase();
        return applications.some((app) => app.includes(lowerAlias));
      }),
    );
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
    if (matched.length > 0) {
      factors.push('Matched reviewed application intelligence.');
      score += Math.max(...matched.map((record) => record.intelligenceConfidence)) * 0.11;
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
