/**
 * Checks that three well-known, benign applications of dual-use categories
 * keep the category, malware flag and risk score they should have in the
 * application reputation snapshots of a pass.
 */
import type { ApplicationReputationSnapshot } from '../../models/detection/application-reputation-snapshot.js';
import { FalsePositiveCase, FalsePositiveResult } from '../../models/detection/false-positive-result.js';

/** The reference applications, in report order. */
export const FALSE_POSITIVE_CASES: readonly FalsePositiveCase[] = Object.freeze([
  new FalsePositiveCase({
    packageName: 'com.surfshark.vpnclient.android',
    appName: 'Surfshark',
    expectedCategory: 'VPN / Privacy',
    expectMalware: false,
    maxRiskScore: 40,
  }),
  new FalsePositiveCase({
    packageName: 'com.anydesk.anydeskandroid',
    appName: 'AnyDesk',
    expectedCategory: 'Remote Access',
    expectMalware: false,
    maxRiskScore: 40,
  }),
  new FalsePositiveCase({
    packageName: 'com.pokerstars.android',
    appName: 'PokerStars',
    expectedCategory: 'Gambling / Betting',
    expectMalware: false,
    maxRiskScore: 60,
  }),
]);

export class FalsePositiveLaboratory {
  private readonly packageNames: ReadonlySet<string>;

  constructor(private readonly cases: readonly FalsePositiveCase[] = FALSE_POSITIVE_CASES) {
    this.packageNames = new Set(cases.map((referenceCase) => referenceCase.packageName));
  }

  /**
   * Whether `evaluate` reads the snapshot of this package: snapshots of other
   * packages may be left out without changing its results.
   */
  looksAt(packageName: string): boolean {
    return this.packageNames.has(packageName);
  }

  /** One result per reference case, in case order; a later snapshot of a package replaces an earlier one. */
  evaluate(snapshots: readonly ApplicationReputationSnapshot[]): FalsePositiveResult[] {
    const byPackage = new Map<string, ApplicationReputationSnapshot>();
    for (const snapshot of snapshots) byPackage.set(snapshot.packageName, snapshot);
    return this.cases.map((referenceCase) => {
      const reasons = reasonsFor(referenceCase, byPackage.get(referenceCase.packageName));
      return new FalsePositiveResult({ referenceCase, passed: reasons.length === 0, reasons });
    });
  }
}

function reasonsFor(
  referenceCase: FalsePositiveCase,
  snapshot: ApplicationReputationSnapshot | undefined,
): string[] {
  if (snapshot === undefined) return ['Application was not present in the reputation snapshot.'];
  const reasons: string[] = [];
  if (snapshot.category !== referenceCase.expectedCategory) {
    reasons.push(`Expected ${referenceCase.expectedCategory}, got ${snapshot.category}.`);
  }
  // Every reference case expects a benign verdict; only an unexpected malware flag is a failure.
  if (snapshot.malware && !referenceCase.expectMalware) reasons.push('Malware flag was true.');
  if (snapshot.riskScore > referenceCase.maxRiskScore) {
    reasons.push(`Risk score ${snapshot.riskScore} exceeded ${referenceCase.maxRiskScore}.`);
  }
  return reasons;
}
