import { ApplicationFindingV1 } from '../../models/detection/application-finding-v1.js';
import { type MobileSeverity, severityWeight } from '../../models/detection/mobile-severity.js';
import type { InstalledApp } from '../../models/installed-app.js';
import type { Clock } from '../../platform/clock.js';
import type { IntelligenceMatch, StalkerwareIndicatorSource } from './stalkerware-indicators.js';

/** One entry of the fixed application intelligence table. */
export interface ApplicationIntelligenceEntry extends IntelligenceMatch {
  /** Lower-case fragments looked for anywhere inside the package name. */
  readonly packagePatterns: readonly string[];
  /** Lower-case fragments looked for anywhere inside the display name. */
  readonly namePatterns: readonly string[];
}

/** The whole table, in the order matches are reported. */
export const APPLICATION_INTELLIGENCE_ENTRIES: readonly ApplicationIntelligenceEntry[] = [
  {
    id: 'app-remote-anydesk',
    packagePatterns: ['anydesk'],
    namePatterns: ['anydesk'],
    category: 'Remote Access',
    extraCategories: [],
    severity: 'medium',
    confidence: 0.96,
    reason: 'Reviewed dual-use remote-access application signature.',
  },
  {
    id: 'app-remote-teamviewer',
    packagePatterns: ['teamviewer'],
    namePatterns: ['teamviewer'],
    category: 'Remote Access',
    extraCategories: [],
    severity: 'high',
    confidence: 0.95,
    reason: 'Known remote-support package or app name.',
  },
  {
    id: 'app-remote-rustdesk',
    packagePatterns: ['rustdesk'],
    namePatterns: ['rustdesk'],
    category: 'Remote Access',
    extraCategories: [],
    severity: 'high',
    confidence: 0.94,
    reason: 'Known remote-desktop package or app name.',
  },
  {
    id: 'app-vpn-surfshark',
    packagePatterns: ['surfshark'],
    namePatterns: ['surfshark'],
    category: 'VPN / Privacy',
    extraCategories: [],
    severity: 'low',
    confidence: 0.96,
    reason: 'Known VPN application.',
  },
  {
    id: 'app-vpn-privacy',
    packagePatterns: ['protonvpn', 'nordvpn', 'psiphon', 'wireguard', 'openvpn'],
    namePatterns: ['protonvpn', 'nordvpn', 'psiphon', 'wireguard', 'openvpn'],
    category: 'VPN / Privacy',
    extraCategories: [],
    severity: 'low',
    confidence: 0.92,
    reason: 'Known VPN or privacy application.',
  },
  {
    id: 'app-tor-orbot',
    packagePatterns: ['torproject', 'orbot', 'torbrowser'],
    namePatterns: ['orbot', 'tor browser'],
    category: 'Tor / Dark Web',
    extraCategories: [],
    severity: 'high',
    confidence: 0.94,
    reason: 'Known Tor application signature.',
  },
  {
    id: 'app-packet-capture',
    packagePatterns: ['pcapdroid', 'httpcanary', 'packetcapture'],
    namePatterns: ['pcapdroid', 'httpcanary', 'packet capture'],
    category: 'Packet Capture',
    extraCategories: [],
    severity: 'high',
    confidence: 0.93,
    reason: 'Known packet-capture application.',
  },
  {
    id: 'app-root-modding',
    packagePatterns: ['magisk', 'kernelsu', 'xposed', 'lsposed', 'frida', 'shizuku'],
    namePatterns: ['magisk', 'kernelsu', 'xposed', 'lsposed', 'frida', 'shizuku'],
    category: 'Root / Modding',
    extraCategories: [],
    severity: 'high',
    confidence: 0.94,
    reason: 'Known root or modding tool.',
  },
  {
    id: 'app-gambling-pokerstars',
    packagePatterns: [
      'pokerstars',
      'bet365',
      'betfair',
      'unibet',
      'draftkings',
      'fanduel',
      'casino',
      'sportsbook',
    ],
    namePatterns: [
      'pokerstars',
      'bet365',
      'betfair',
      'unibet',
      'draftkings',
      'fanduel',
      'casino',
      'sportsbook',
      'betting',
    ],
    category: 'Gambling / Betting',
    extraCategories: ['Age Restricted'],
    severity: 'medium',
    confidence: 0.94,
    reason: 'Reviewed gambling or betting application pattern.',
  },
  {
    id: 'app-adult-content',
    packagePatterns: ['onlyfans', 'pornhub', 'xvideos', 'xnxx', 'redtube', 'youporn', 'hookup'],
    namePatterns: ['onlyfans', 'pornhub', 'xvideos', 'xnxx', 'redtube', 'youporn', 'adult', 'hookup'],
    category: 'Adult Content',
    extraCategories: ['Age Restricted'],
    severity: 'high',
    confidence: 0.9,
    reason: 'Adult-content application name or package pattern.',
  },
  {
    id: 'app-dating',
    packagePatterns: ['tinder', 'bumble', 'grindr', 'badoo', 'hinge'],
    namePatterns: ['tinder', 'bumble', 'grindr', 'badoo', 'hinge'],
    category: 'Dating',
    extraCategories: ['Age Restricted'],
    severity: 'high',
    confidence: 0.9,
    reason: 'Known dating application pattern.',
  },
  {
    id: 'app-anonymous-chat',
    packagePatterns: ['omegle', 'monkey', 'yubo', 'wink'],
    namePatterns: ['omegle', 'monkey', 'yubo', 'anonymous chat', 'wink'],
    category: 'Anonymous Chat',
    extraCategories: [],
    severity: 'medium',
    confidence: 0.86,
    reason: 'Known anonymous chat application pattern.',
  },
  {
    id: 'app-fake-banking',
    packagePatterns: ['fakebank', 'bankverify', 'securebanklogin'],
    namePatterns: ['bank verifier', 'secure bank login', 'bank update'],
    category: 'Fake / Impersonation',
    extraCategories: ['Banking Trojan'],
    severity: 'critical',
    confidence: 0.88,
    reason: 'Banking impersonation naming pattern.',
  },
  {
    id: 'app-spyware-stalkerware',
    packagePatterns: ['mspy', 'flexispy', 'cocospy', 'hoverwatch'],
    namePatterns: ['mspy', 'flexispy', 'cocospy', 'hoverwatch'],
    category: 'Spyware',
    extraCategories: ['Stalkerware'],
    severity: 'critical',
    confidence: 0.95,
    reason: 'Known spyware or stalkerware application.',
  },
  {
    id: 'app-sms-fraud',
    packagePatterns: ['smsfraud', 'premiumsms', 'smspay'],
    namePatterns: ['premium sms', 'sms pay'],
    category: 'SMS Fraud',
    extraCategories: [],
    severity: 'critical',
    confidence: 0.86,
    reason: 'Known SMS fraud naming pattern.',
  },
  {
    id: 'app-crypto-scam',
    packagePatterns: ['cryptobonus', 'walletminer', 'airdropclaim'],
    namePatterns: ['crypto bonus', 'wallet miner', 'airdrop claim'],
    category: 'Cryptocurrency Scam',
    extraCategories: [],
    severity: 'high',
    confidence: 0.82,
    reason: 'Crypto scam naming pattern.',
  },
  {
    id: 'app-developer-tool',
    packagePatterns: ['termux', 'bugjaeger', 'adbshell'],
    namePatterns: ['termux', 'bugjaeger', 'adb shell'],
    category: 'Developer Tool',
    extraCategories: [],
    severity: 'low',
    confidence: 0.8,
    reason: 'Known developer tool pattern.',
  },
];

/** Platform packages are never classified, whatever they are called. */
const SYSTEM_NAMESPACE_PREFIXES = ['android.', 'com.android.', 'com.google.android.', 'com.samsung.android.'];

/**
 * Classifies installed applications against the application intelligence
 * table by plain substring tests on the package and display names. Stateless;
 * the clock stamps each classification.
 *
 * With an indicator source (off unless the build configuration or a command
 * turns it on), an application whose exact package name the source lists is
 * classified by it too, after the table's entries, and both merge into one
 * finding by the same rules. The table's platform-namespace exclusion does not
 * apply there: the list names exact packages, and stalkerware often hides
 * under names such as "com.android.core.monitor". System applications are
 * still skipped.
 */
export class ApplicationThreatIntelligence {
  constructor(
    private readonly clock: Clock,
    private readonly indicators?: StalkerwareIndicatorSource,
  ) {}

  /**
   * One finding per package name that matched at least one entry, in the order
   * the package names first occur; a later application with the same package
   * name replaces the finding in its place. System applications are skipped.
   */
  classify(apps: readonly InstalledApp[]): ApplicationFindingV1[] {
    const detectedAt = this.clock.now();
    const byPackage = new Map<string, ApplicationFindingV1>();
    for (const app of apps) {
      if (app.isSystemApp) continue;
      const tableEntries = tableMatches(app);
      const listed = this.indicators?.matchesFor(app.packageName) ?? NO_MATCHES;
      if (tableEntries.length === 0 && listed.length === 0) continue;
      const entries: readonly IntelligenceMatch[] =
        listed.length === 0 ? tableEntries : [...tableEntries, ...listed];
      byPackage.set(app.packageName, finding(app, entries, detectedAt));
    }
    return [...byPackage.values()];
  }
}

function finding(
  app: InstalledApp,
  entries: readonly IntelligenceMatch[],
  detectedAt: Date,
): ApplicationFindingV1 {
  const categories = new Set<string>();
  let severity: MobileSeverity = 'informational';
  let confidence = 0;
  for (const entry of entries) {
    categories.add(entry.category);
    for (const extra of entry.extraCategories) categories.add(extra);
    // Strictly higher only: the first of equally severe entries wins.
    if (severityWeight(entry.severity) > severityWeight(severity)) severity = entry.severity;
    confidence = Math.max(confidence, entry.confidence);
  }
  return new ApplicationFindingV1({
    app,
    categories: [...categories],
    severity,
    confidence,
    reasons: entries.map((entry) => entry.reason),
    intelligenceIds: entries.map((entry) => entry.id),
    detectedAt,
  });
}

/** Matches no text at all: what an empty list of fragments finds. */
const NOTHING = /(?!)/;

/** One expression that finds any of the fragments (literal text, not patterns) anywhere in a text. */
function anyFragment(fragments: readonly string[]): RegExp {
  if (fragments.length === 0) return NOTHING;
  return new RegExp(fragments.map((fragment) => fragment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'));
}

/**
 * Every fragment of the table, package and display patterns alike, as one
 * expression: most applications match none, and one test over both names
 * rules them out before the entries are tried one by one.
 */
const ANY_PATTERN = anyFragment([
  ...new Set(
    APPLICATION_INTELLIGENCE_ENTRIES.flatMap((entry) => [...entry.packagePatterns, ...entry.namePatterns]),
  ),
]);

/**
 * Each entry with its package and display fragments as one expression each:
 * one expression test is cheaper than a substring test per fragment.
 */
const ENTRY_MATCHERS: readonly {
  readonly entry: ApplicationIntelligenceEntry;
  readonly packagePattern: RegExp;
  readonly namePattern: RegExp;
}[] = APPLICATION_INTELLIGENCE_ENTRIES.map((entry) => ({
  entry,
  packagePattern: anyFragment(entry.packagePatterns),
  namePattern: anyFragment(entry.namePatterns),
}));

const NO_MATCHES: readonly IntelligenceMatch[] = Object.freeze([]);
const NO_ENTRIES: readonly ApplicationIntelligenceEntry[] = Object.freeze([]);

/** The table entries an application matches, in table order. */
function tableMatches(app: InstalledApp): readonly ApplicationIntelligenceEntry[] {
  const packageName = app.packageName.toLowerCase();
  if (isSystemNamespace(packageName)) return NO_ENTRIES;
  const displayName = app.appName.toLowerCase();
  if (!ANY_PATTERN.test(packageName) && !ANY_PATTERN.test(displayName)) return NO_ENTRIES;
  const matches: ApplicationIntelligenceEntry[] = [];
  for (const { entry, packagePattern, namePattern } of ENTRY_MATCHERS) {
    if (packagePattern.test(packageName) || namePattern.test(displayName)) matches.push(entry);
  }
  return matches;
}

function isSystemNamespace(packageName: string): boolean {
  if (packageName === 'android') return true;
  for (const prefix of SYSTEM_NAMESPACE_PREFIXES) if (packageName.startsWith(prefix)) return true;
  return false;
}
