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

/**
 * Platform packages are never classified, whatever they are called: "android"
 * itself and everything under "android.", "com.android.", "com.google.android."
 * and "com.samsung.android.", as one test on the lower-cased package name.
 */
const SYSTEM_NAMESPACE = /^(?:android(?:$|\.)|com\.(?:google\.|samsung\.)?android\.)/;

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
    const scanner = new TableScanner();
    const byPackage = new Map<string, ApplicationFindingV1>();
    for (const app of apps) {
      if (app.isSystemApp) continue;
      const tableEntries = scanner.matches(app);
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
  // The finding keeps each category once, so the list is handed over as it is built.
  const categories: string[] = [];
  let severity: MobileSeverity = 'informational';
  let confidence = 0;
  for (const entry of entries) {
    categories.push(entry.category);
    for (const extra of entry.extraCategories) categories.push(extra);
    // Strictly higher only: the first of equally severe entries wins.
    if (severityWeight(entry.severity) > severityWeight(severity)) severity = entry.severity;
    confidence = Math.max(confidence, entry.confidence);
  }
  return new ApplicationFindingV1({
    app,
    categories,
    severity,
    confidence,
    reasons: entries.map((entry) => entry.reason),
    intelligenceIds: entries.map((entry) => entry.id),
    detectedAt,
  });
}

/** Matches no text at all: what an empty list of fragments finds. */
const NOTHING = /(?!)/;

function escaped(fragment: string): string {
  return fragment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The table's fragments of one kind (package or display name patterns). A
 * text is first tested against all of them at once, as most texts contain
 * none; in one that does, a single walk finds every place where a fragment
 * starts, and only the fragments beginning with the character there are
 * compared, instead of one expression test per table entry.
 */
interface FragmentIndex {
  /** Finds any of the fragments (literal text, not patterns) anywhere in a text. */
  readonly any: RegExp;
  /** Source of a zero-width expression that matches wherever one of the fragments starts. */
  readonly startSource: string;
  /** Each fragment with the table positions of the entries that list it, by its first character. */
  readonly byFirstChar: ReadonlyMap<string, readonly FragmentEntries[]>;
  /** Table positions of entries with an empty fragment, which every text contains. */
  readonly everywhere: readonly number[];
}

interface FragmentEntries {
  readonly fragment: string;
  readonly entries: readonly number[];
}

function fragmentIndex(
  fragmentsOf: (entry: ApplicationIntelligenceEntry) => readonly string[],
): FragmentIndex {
  const entriesByFragment = new Map<string, number[]>();
  APPLICATION_INTELLIGENCE_ENTRIES.forEach((entry, position) => {
    for (const fragment of fragmentsOf(entry)) {
      const entries = entriesByFragment.get(fragment);
      if (entries === undefined) entriesByFragment.set(fragment, [position]);
      else if (!entries.includes(position)) entries.push(position);
    }
  });
  const byFirstChar = new Map<string, FragmentEntries[]>();
  for (const [fragment, entries] of entriesByFragment) {
    const first = fragment[0];
    if (first === undefined) continue;
    const list = byFirstChar.get(first);
    if (list === undefined) byFirstChar.set(first, [{ fragment, entries }]);
    else list.push({ fragment, entries });
  }
  const fragments = [...entriesByFragment.keys()];
  const alternatives = fragments.map(escaped).join('|');
  return {
    any: fragments.length === 0 ? NOTHING : new RegExp(alternatives),
    startSource: fragments.length === 0 ? NOTHING.source : `(?=${alternatives})`,
    byFirstChar,
    everywhere: entriesByFragment.get('') ?? [],
  };
}

const PACKAGE_FRAGMENTS = fragmentIndex((entry) => entry.packagePatterns);
const NAME_FRAGMENTS = fragmentIndex((entry) => entry.namePatterns);

const NO_MATCHES: readonly IntelligenceMatch[] = Object.freeze([]);
const NO_ENTRIES: readonly ApplicationIntelligenceEntry[] = Object.freeze([]);

/**
 * Finds the table entries of applications during one classification. It owns
 * the two searching expressions of its walks (an expression that searches
 * from a position keeps that position), so each classification builds its own.
 */
class TableScanner {
  private readonly packageStarts = new RegExp(PACKAGE_FRAGMENTS.startSource, 'g');
  private readonly nameStarts = new RegExp(NAME_FRAGMENTS.startSource, 'g');

  /** The table entries an application matches, in table order. */
  matches(app: InstalledApp): readonly ApplicationIntelligenceEntry[] {
    const packageName = app.packageName.toLowerCase();
    if (SYSTEM_NAMESPACE.test(packageName)) return NO_ENTRIES;
    const displayName = app.appName.toLowerCase();
    const inPackage = PACKAGE_FRAGMENTS.any.test(packageName);
    const inName = NAME_FRAGMENTS.any.test(displayName);
    if (!inPackage && !inName) return NO_ENTRIES;
    const matched = new Array<boolean>(APPLICATION_INTELLIGENCE_ENTRIES.length).fill(false);
    if (inPackage) markEntries(packageName, PACKAGE_FRAGMENTS, this.packageStarts, matched);
    if (inName) markEntries(displayName, NAME_FRAGMENTS, this.nameStarts, matched);
    return APPLICATION_INTELLIGENCE_ENTRIES.filter((_, position) => matched[position]);
  }
}

/** Marks, by table position, every entry one of whose fragments of this kind `text` contains. */
function markEntries(text: string, index: FragmentIndex, starts: RegExp, matched: boolean[]): void {
  for (const position of index.everywhere) matched[position] = true;
  starts.lastIndex = 0;
  // The expression matches empty text, so a match leaves the search at the place it was found.
  while (starts.test(text)) {
    const at = starts.lastIndex;
    for (const { fragment, entries } of index.byFirstChar.get(text.charAt(at)) ?? []) {
      if (text.startsWith(fragment, at)) for (const position of entries) matched[position] = true;
    }
    if (at >= text.length) break;
    starts.lastIndex = at + 1;
  }
}
