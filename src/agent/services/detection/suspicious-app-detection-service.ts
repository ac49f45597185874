/**
 * Matches an application inventory against a fixed table of suspicious-app
 * rules (remote access, VPN and privacy, root and modding, packet capture,
 * developer and security tools, gambling, adult content).
 */
import type { InstalledApp } from '../../models/installed-app.js';
import {
  compareSecurityRiskLevel,
  SecurityFinding,
  type SecurityRiskLevel,
} from '../../models/security-finding.js';
import type { Clock } from '../../platform/clock.js';
import type { InstalledAppsService } from '../device/installed-apps-service.js';

/**
 * An app matches when a keyword from either list occurs in its lower-cased name or package name,
 * so one hit is enough. The rule's level, reason and confidence then go into the finding
 * unchanged.
 */
export interface SuspiciousAppRule {
  readonly name: string;
  /**
   * Doubles as the duplicate key within one app and is compared as exact text. The five 'Remote
   * Access' rules compete with each other only because they spell it identically; a different
   * spelling would yield a second finding.
   */
  readonly category: string;
  /**
   * Orders the finished findings but does not decide which rule wins. An app matching two rules of
   * one category gets the level of the rule listed earlier, even if the later one is more severe.
   */
  readonly riskLevel: SecurityRiskLevel;
  /** Lower case; may contain a space. */
  readonly nameKeywords: readonly string[];
  /** Lower case; never contains a space. */
  readonly packageKeywords: readonly string[];
  readonly reason: string;
  /**
   * A fraction from 0 to 1, fixed per rule. It does not grow when several keywords hit, and
   * sorting ignores it.
   */
  readonly confidence: number;
}

/** The rules in matching order; the first matching rule of a category wins for an app. */
export const SUSPICIOUS_APP_RULES: readonly SuspiciousAppRule[] = [
  {
    name: 'AnyDesk',
    category: 'Remote Access',
    riskLevel: 'critical',
    nameKeywords: ['anydesk'],
    packageKeywords: ['anydesk'],
    reason: 'Remote access software can allow another person to control the device.',
    confidence: 0.96,
  },
  {
    name: 'TeamViewer',
    category: 'Remote Access',
    riskLevel: 'critical',
    nameKeywords: ['teamviewer'],
    packageKeywords: ['teamviewer'],
    reason: 'Remote support software can expose the device to outside control.',
    confidence: 0.95,
  },
  {
    name: 'RustDesk',
    category: 'Remote Access',
    riskLevel: 'critical',
    nameKeywords: ['rustdesk'],
    packageKeywords: ['rustdesk'],
    reason: 'Remote desktop tools can be used to bypass parental visibility.',
    confidence: 0.94,
  },
  {
    name: 'Supremo',
    category: 'Remote Access',
    riskLevel: 'high',
    nameKeywords: ['supremo'],
    packageKeywords: ['supremo'],
    reason: 'Remote access apps should be reviewed by a parent.',
    confidence: 0.9,
  },
  {
    name: 'AirDroid',
    category: 'Remote Access',
    riskLevel: 'high',
    nameKeywords: ['airdroid'],
    packageKeywords: ['airdroid'],
    reason: 'Device management apps can expose files, messages, and remote controls.',
    confidence: 0.9,
  },
  {
    name: 'VPN or privacy app',
    category: 'VPN / Privacy',
    riskLevel: 'high',
    nameKeywords: [
      'protonvpn',
      'nordvpn',
      'surfshark',
      'psiphon',
      'orbot',
      'tor browser',
      'wireguard',
      'openvpn',
    ],
    packageKeywords: [
      'protonvpn',
      'nordvpn',
      'surfshark',
      'psiphon',
      'orbot',
      'torproject',
      'wireguard',
      'openvpn',
    ],
    reason: 'VPN and privacy tools can hide browsing activity or bypass protection.',
    confidence: 0.92,
  },
  {
    name: 'Root or modding tool',
    category: 'Root / Modding',
    riskLevel: 'critical',
    nameKeywords: ['magisk', 'kernelsu', 'xposed', 'lsposed', 'lucky patcher', 'frida', 'shizuku'],
    packageKeywords: ['magisk', 'kernelsu', 'xposed', 'lsposed', 'luckypatcher', 'frida', 'shizuku'],
    reason: 'Root and modding tools can weaken device safety controls.',
    confidence: 0.95,
  },
  {
    name: 'Packet capture tool',
    category: 'Packet Capture',
    riskLevel: 'high',
    nameKeywords: ['packet capture', 'pcapdroid', 'httpcanary'],
    packageKeywords: ['packetcapture', 'pcapdroid', 'httpcanary'],
    reason: 'Packet capture tools can inspect private network traffic.',
    confidence: 0.93,
  },
  {
    name: 'Developer tool',
    category: 'Developer Tools',
    riskLevel: 'medium',
    nameKeywords: ['termux', 'adb shell', 'bugjaeger'],
    packageKeywords: ['termux', 'adbshell', 'bugjaeger'],
    reason: 'Developer tools can be used to change advanced device behavior.',
    confidence: 0.86,
  },
  {
    name: 'Gambling or betting app',
    category: 'Gambling / Betting',
    riskLevel: 'high',
    nameKeywords: [
      'pokerstars',
      'poker stars',
      'bet365',
      'betfair',
      'unibet',
      'draftkings',
      'fanduel',
      'casino',
      'sportsbook',
      'betting',
    ],
    packageKeywords: [
      'pokerstars',
      'bet365',
      'betfair',
      'unibet',
      'draftkings',
      'fanduel',
      'casino',
      'sportsbook',
      'betting',
      'plus18',
    ],
    reason: 'This application appears to provide gambling or betting content intended for adults.',
    confidence: 0.93,
  },
  {
    name: 'Security or dual-use tool',
    category: 'Security Tools',
    riskLevel: 'medium',
    nameKeywords: ['nmap', 'wireshark', 'metasploit', 'burp'],
    packageKeywords: ['nmap', 'wireshark', 'metasploit', 'burp'],
    reason: 'Security tools can be legitimate but should be reviewed on a child device.',
    confidence: 0.82,
  },
  {
    name: 'Adult content or age-restricted app',
    category: 'Adult Content / Age Restricted',
    riskLevel: 'high',
    nameKeywords: ['onlyfans', 'pornhub', 'xvideos', 'xnxx', 'redtube', 'youporn', 'adult', 'dating hookup'],
    packageKeywords: ['onlyfans', 'pornhub', 'xvideos', 'xnxx', 'redtube', 'youporn', 'adult', 'hookup'],
    reason: 'This app appears to provide adult or age-restricted content and should be reviewed by a parent.',
    confidence: 0.9,
  },
];

/**
 * Expects `name` and `pkg` already in lower case, since `includes` is case-sensitive. A keyword
 * may sit anywhere in the text: 'anydesk' is found in 'com.anydesk.anydeskandroid'. Short keywords
 * therefore reach further, and an empty one would match every app.
 */
function ruleMatches(rule: SuspiciousAppRule, name: string, pkg: string): boolean {
  return (
    rule.nameKeywords.some((keyword) => name.includes(keyword)) ||
    rule.packageKeywords.some((keyword) => pkg.includes(keyword))
  );
}

/**
 * Keeps no results between calls. `analyze` works on whatever list it is given, while
 * `scanInstalledApps` first fetches the inventory and then passes it through the same matching.
 */
export class SuspiciousAppDetectionService {
  private readonly installedApps: InstalledAppsService;
  private readonly clock: Clock;

  constructor(installedApps: InstalledAppsService, clock: Clock) {
    this.installedApps = installedApps;
    this.clock = clock;
  }

  /**
   * One finding per matching category per app (the first matching rule of the
   * category), all sorted by level, highest first.
   */
  analyze(apps: readonly InstalledApp[]): SecurityFinding[] {
    // Read once before the loops so that all findings of one pass carry the same detection time.
    const detectedAt = this.clock.now();
    const findings: SecurityFinding[] = [];
    for (const app of apps) {
      const name = app.appName.toLowerCase();
      const pkg = app.packageName.toLowerCase();
      // Created anew for each app, so a category found for one app can still be reported for the
      // next.
      const categories = new Set<string>();
      for (const rule of SUSPICIOUS_APP_RULES) {
        // With a name such as 'AnyDesk TeamViewer', the AnyDesk rule adds a finding with
        // confidence 0.96, and the TeamViewer rule is then skipped because 'Remote Access' is
        // taken. A match in another category, such as 'casino', would still add its own finding.
        if (categories.has(rule.category) || !ruleMatches(rule, name, pkg)) continue;
        // Recorded only after a match, so a rule that fails leaves its category open to later
        // rules.
        categories.add(rule.category);
        findings.push(
          new SecurityFinding({
            app,
            category: rule.category,
            riskLevel: rule.riskLevel,
            reason: rule.reason,
            confidence: rule.confidence,
            detectedAt,
          }),
        );
      }
    }
    // Stable sort: findings of equal level keep inventory order.
    return findings.sort((a, b) => compareSecurityRiskLevel(b.riskLevel, a.riskLevel));
  }

  /**
   * A host error, timeout or empty list does not surface here: the inventory service then supplies
   * its built-in list, and `getInstalledApps` drops the flag that marks it. That list contains
   * AnyDesk and Surfshark, so the result is a critical 'Remote Access' finding followed by a high
   * 'VPN / Privacy' one.
   */
  async scanInstalledApps(): Promise<SecurityFinding[]> {
    return this.analyze(await this.installedApps.getInstalledApps());
  }
}
