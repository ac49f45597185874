/** The security findings list: texts in the screen's language and the card of one finding. */
import type { SecurityFinding, SecurityRiskLevel } from '../../../agent/models/security-finding.js';
import type { StatusColour } from '../widgets/status-colours.js';
import { calendarDate } from './installed-apps-view.js';

export interface SecurityFindingsTexts {
  readonly title: string;
  readonly none: string;
  countLine(count: number): string;
}

export function securityFindingsTexts(language: string): SecurityFindingsTexts {
  const es = language === 'Spanish';
  const title = es ? 'Hallazgos de seguridad' : 'Security Findings';
  return {
    title,
    none: es ? 'No se encontraron apps sospechosas.' : 'No suspicious apps found.',
    // Reuses the translated title, giving for example "Security Findings: 3".
    countLine: (count) => `${title}: ${count}`,
  };
}

/** The tint of a finding's warning icon and level label. */
export function levelColour(level: SecurityRiskLevel): StatusColour {
  // There is no default branch, so under strict type checking a new risk level fails to compile
  // until it is given a colour here.
  switch (level) {
    case 'critical':
      return 'red';
    case 'high':
      return 'deepOrange';
    case 'medium':
      return 'orange';
    case 'low':
      return 'green';
  }
}

export interface FindingCardView {
  readonly title: string;
  readonly lines: readonly string[];
  /**
   * The risk level's own value in capitals, not a translation: 'high' shows as "HIGH" in both
   * languages.
   */
  readonly level: string;
  readonly colour: StatusColour;
}

/**
 * Only the labels follow the language; category and reason are shown exactly as the finding
 * carries them. The detection date uses the same local calendar format as the installed-apps
 * cards, so a finding made near midnight is dated by the phone's time zone.
 */
export function findingCard(finding: SecurityFinding, language: string): FindingCardView {
  const es = language === 'Spanish';
  return {
    title: finding.app.appName,
    lines: [
      finding.app.packageName,
      `${es ? 'Categoria' : 'Category'}: ${finding.category}`,
      `${es ? 'Motivo' : 'Reason'}: ${finding.reason}`,
      `${es ? 'Detectado' : 'Detected'}: ${calendarDate(finding.detectedAt)}`,
    ],
    level: finding.riskLevel.toUpperCase(),
    colour: levelColour(finding.riskLevel),
  };
}
