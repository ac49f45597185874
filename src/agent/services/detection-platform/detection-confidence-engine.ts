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
 * The intelligence aliases in lower case, for the test "some alias of the
 * record occurs in one of the incident's applications". A pass has a few
 * dozen records and few distinct applications, so each application is
 * worked out once by a scan of the aliases, skipping those whose confidence
 * cannot raise the highest found so far.
 */
class AliasLookup {
  private readonly aliases: string[] = [];
  /** The confidence of the record behind each alias, at the same index. */
  private readonly confidences: number[] = [];
  private readonly byApplication = new Map<string, number | undefined>();

  constructor(intelligence: readonly NormalizedThreatIntelligence[]) {
    for (const record of intelligence) {
      for (const alias of record.aliases) {
        this.aliases.push(alias.toLowerCase());
        this.confidences.push(record.intelligenceConfidence);
      }
    }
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
    for (let i = 0; i < this.aliases.length; i++) {
      const confidence = this.confidences[i] as number;
      if (highest !== undefined && !(confidence > highest)) continue;
      if (text.includes(this.aliases[i] as string)) highest = confidence;
    }
    this.byApplication.set(application, highest);
    return highest;
  }
}

/**
 * A value worked out once per distinct key: the incidents of a pass share few
 * counts, and writing a counted text costs more than a lookup.
 */
class Memo<K, V> {
  private readonly byKey = new Map<K, V>();
  private readonly compute: (key: K) => V;

  constructor(compute: (key: K) => V) {
    this.compute = compute;
  }

  of(key: K): V {
    let value = this.byKey.get(key);
    if (value === undefined) {
      value = this.compute(key);
      this.byKey.set(key, value);
    }
    return value;
  }
}

/** What one call reuses across its incidents. */
class AssessmentContext {
  readonly intelligence: AliasLookup;
  readonly ruleTexts = new Memo<number, string>((count) => `Matched ${count} rule(s).`);
  readonly chainTexts = new Memo<number, string>((count) => `Matched ${count} threat chain(s).`);

  constructor(intelligence: readonly NormalizedThreatIntelligence[]) {
    this.intelligence = new AliasLookup(intelligence);
  }
}

export class DetectionConfidenceEngine {
  assessIncidents(
    incidents: readonly Incident[],
    intelligence: readonly NormalizedThreatIntelligence[],
  ): DetectionConfidenceAssessment[] {
    const context = new AssessmentContext(intelligence);
    return incidents.map((incident) => this.assessWith(incident, context));
  }

  assessIncident(
    incident: Incident,
    intelligence: readonly NormalizedThreatIntelligence[],
  ): DetectionConfidenceAssessment {
    return this.assessWith(incident, new AssessmentContext(intelligence));
  }

  private assessWith(incident: Incident, context: AssessmentContext): DetectionConfidenceAssessment {
    const intelligence = context.intelligence;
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
      factors.push(context.ruleTexts.of(incident.ruleIds.length));
      score += 0.12;
    }
    if (incident.chainIds.length > 0) {
      factors.push(context.chainTexts.of(incident.chainIds.length));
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
