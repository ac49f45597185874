/*
 * Holds six constant tables and the row types that shape them, with no functions and no state that
 * changes. The tables fall into three pairs, for single signals, for combinations of signals and
 * for ordered chains; in each pair the seed table has a place for an id number and the row table
 * has none. Signal names are what tie the tables together: the same string, such as
 * 'vpnConnected', recurs in single rules, correlations and chains, so a renamed signal has to be
 * changed wherever it appears. The one import is a type and is erased on compilation, so loading
 * this module pulls in nothing else.
 */
import type { MobileSeverity } from '../../models/detection/mobile-severity.js';

/**
 * The seed tables of the mobile detection catalogues. The catalogue builds the
 * full rule and chain lists from these by code; see mobile-detection-rule-catalog.ts.
 */

/** A single-signal seed; without `number` the id number is the list position + 1001. */
export interface SingleRuleSeed {
  /**
   * The fake social-media and fake messaging seeds agree in signal, category, severity,
   * recommendation and prefix, so this text is the only stored field that tells them apart.
   */
  readonly name: string;
  /**
   * Not a key: 'applicationInstalled', 'applicationInventoryFinding' and
   * 'fakeApplicationIndicator' each serve three seeds in this table. Because the type is plain
   * string, a misspelt signal still compiles, so copy the spelling from an existing entry where
   * the signal is already in use.
   */
  readonly signalType: string;
  /**
   * Free text that can't be worked out from the signal. 'applicationInstalled' is filed under
   * 'Remote Access' in one seed and under 'Application' in two others, and the pack table files
   * 'securityAgentOffline' under a different category from the one used here.
   */
  readonly category: string;
  /**
   * Belongs to the seed, not to the signal. 'applicationInstalled' is informational for a plain
   * new app, medium for a burst of three and high for a new remote-access tool, so a lookup of
   * severity by signal name alone would be ambiguous.
   */
  readonly severity: MobileSeverity;
  /**
   * Required in each seed, even where two seeds share the same sentence. PackRow has no such
   * field, so code that handles both shapes can't count on finding advice in the data.
   */
  readonly recommendation: string;
  /**
   * Ends with its own hyphen, so a number can follow without another separator. It goes together
   * with the choice of number: the 'NAVU-MTD-' seeds leave the number out, while the 'NAVU-POL-'
   * seeds set 3001 to 3005 and the 'NAVU-INT-' seeds set 5001 to 5005.
   */
  readonly prefix: string;
  /**
   * A seed that sets this still takes up a position in the list. The adult-content seed sits at
   * zero-based position 17 and has 3001 in place of 1018; the five policy seeds fill positions 17
   * to 21, so the next unnumbered seed, at 22, comes to 1023 and the numbers 1018 to 1022 go
   * unused in this table.
   */
  readonly number?: number;
  /**
   * Set just for the install burst, where 10 minutes goes with a minCount of 3. The name of that
   * seed spells out the same 10 minutes, so the two have to be changed together.
   */
  readonly windowMinutes?: number;
  /**
   * Left out by seeds that state no threshold, and then it reads as undefined, not 0 or 1. A
   * comparison such as count >= undefined is false in JavaScript, so a reader needs a default or a
   * check before comparing.
   */
  readonly minCount?: number;
  /**
   * A stricter condition than minCount. Two signals from one app make a count of 2 but only one
   * distinct app, so the remote-access and VPN seeds that set both fields to 2 ask for two
   * different apps. The install burst leaves this out and states only its count of 3.
   */
  readonly distinctApps?: number;
}

/**
 * Order matters here, because an unnumbered seed takes its id from its position. Inserting a seed
 * at the top would move the malware seed from 1001 to 1002 and the dangerous-permissions seed, at
 * zero-based position 33, from 1034 to 1035; removing or moving an entry shifts later ones in the
 * same way, even if the moved entry has its own number. Adding at the end leaves existing ids
 * alone: the next position is 39, which gives 1040, since the five integrity seeds occupy 34 to
 * 38. Seeds with an explicit number keep it wherever they stand.
 */
export const SINGLE_RULE_SEEDS: readonly SingleRuleSeed[] = [
  {
    name: 'Known malware package detected',
    signalType: 'malwareApplicationDetected',
    category: 'Malware',
    severity: 'critical',
    recommendation: 'Remove the application and review the device.',
    prefix: 'NAVU-MTD-',
  },
  {
    name: 'Known spyware package detected',
    signalType: 'spywareApplicationDetected',
    category: 'Spyware',
    severity: 'critical',
    recommendation: 'Review and remove the spyware application.',
    prefix: 'NAVU-MTD-',
  },
  {
    name: 'Known stalkerware application detected',
    signalType: 'stalkerwareApplicationDetected',
    category: 'Stalkerware',
    severity: 'critical',
    recommendation: 'Review the application and protect the child account.',
    prefix: 'NAVU-MTD-',
  },
  {
    name: 'Known banking trojan indicator detected',
    signalType: 'bankingTrojanIndicator',
    category: 'Banking Trojan',
    severity: 'critical',
    recommendation: 'Remove the application and avoid entering financial credentials.',
    prefix: 'NAVU-MTD-',
  },
  {
    name: 'Fake banking application detected',
    signalType: 'fakeApplicationIndicator',
    category: 'Fake / Impersonation',
    severity: 'critical',
    recommendation: 'Confirm the application publisher before use.',
    prefix: 'NAVU-MTD-',
  },
  {
    name: 'Fake social-media application detected',
    signalType: 'fakeApplicationIndicator',
    category: 'Fake / Impersonation',
    severity: 'high',
    recommendation: 'Review the application for impersonation risk.',
    prefix: 'NAVU-MTD-',
  },
  {
    name: 'Fake messaging application detected',
    signalType: 'fakeApplicationIndicator',
    category: 'Fake / Impersonation',
    severity: 'high',
    recommendation: 'Review the application for impersonation risk.',
    prefix: 'NAVU-MTD-',
  },
  {
    name: 'Known SMS fraud application detected',
    signalType: 'smsFraudApplicationDetected',
    category: 'SMS Fraud',
    severity: 'critical',
    recommendation: 'Remove the application and review SMS permissions.',
    prefix: 'NAVU-MTD-',
  },
  {
    name: 'Remote-access application installed',
    signalType: 'remoteAccessApplicationDetected',
    category: 'Remote Access',
    severity: 'medium',
    recommendation: 'Confirm the parent knows why remote access is installed.',
    prefix: 'NAVU-MTD-',
  },
  {
    name: 'New remote-access application installed',
    signalType: 'applicationInstalled',
    category: 'Remote Access',
    severity: 'high',
    recommendation: 'Review the newly installed remote-access application.',
    prefix: 'NAVU-MTD-',
  },
  {
    name: 'Multiple remote-access tools installed',
    signalType: 'applicationInventoryFinding',
    category: 'Remote Access',
    severity: 'high',
    recommendation: 'Review why multiple remote-control tools are present.',
    prefix: 'NAVU-MTD-',
    minCount: 2,
    distinctApps: 2,
  },
  {
    name: 'VPN application installed',
    signalType: 'applicationInventoryFinding',
    category: 'VPN / Privacy',
    severity: 'informational',
    recommendation: 'Review whether this VPN is expected.',
    prefix: 'NAVU-MTD-',
  },
  {
    name: 'VPN connection active',
    signalType: 'vpnConnected',
    category: 'VPN',
    severity: 'medium',
    recommendation: 'A VPN may prevent NAVU from checking or filtering some network activity.',
    prefix: 'NAVU-MTD-',
  },
  {
    name: 'Multiple VPN applications installed',
    signalType: 'applicationInventoryFinding',
    category: 'VPN / Privacy',
    severity: 'medium',
    recommendation: 'Review multiple VPN tools on the device.',
    prefix: 'NAVU-MTD-',
    minCount: 2,
    distinctApps: 2,
  },
  {
    name: 'Tor application installed',
    signalType: 'torApplicationDetected',
    category: 'Tor / Dark Web',
    severity: 'high',
    recommendation: 'Review Tor or anonymous browsing tools.',
    prefix: 'NAVU-MTD-',
  },
  {
    name: 'Proxy application detected',
    signalType: 'proxyDetected',
    category: 'Proxy',
    severity: 'medium',
    recommendation: 'Review proxy tools that can route traffic through unknown services.',
    prefix: 'NAVU-MTD-',
  },
  {
    name: 'Packet-capture application detected',
    signalType: 'packetCaptureApplicationDetected',
    category: 'Packet Capture',
    severity: 'high',
    recommendation: 'Review packet-capture tools that can inspect private network traffic.',
    prefix: 'NAVU-MTD-',
  },
  {
    name: 'Adult-content application detected',
    signalType: 'adultApplicationDetected',
    category: 'Adult Content',
    severity: 'high',
    recommendation: 'Review age-restricted content on the device.',
    prefix: 'NAVU-POL-',
    number: 3001,
  },
  {
    name: 'Gambling or betting application detected',
    signalType: 'gamblingApplicationDetected',
    category: 'Gambling / Betting',
    severity: 'high',
    recommendation: 'Review the age-restricted gambling application.',
    prefix: 'NAVU-POL-',
    number: 3002,
  },
  {
    name: 'Dating application detected',
    signalType: 'datingApplicationDetected',
    category: 'Dating',
    severity: 'high',
    recommendation: 'Review whether this dating application is appropriate.',
    prefix: 'NAVU-POL-',
    number: 3003,
  },
  {
    name: 'Anonymous-chat application detected',
    signalType: 'anonymousChatApplicationDetected',
    category: 'Anonymous Chat',
    severity: 'medium',
    recommendation: 'Review anonymous chat exposure risk.',
    prefix: 'NAVU-POL-',
    number: 3004,
  },
  {
    name: 'Age-restricted application detected',
    signalType: 'ageRestrictedApplicationDetected',
    category: 'Age Restricted',
    severity: 'high',
    recommendation: 'Review age-restricted applications.',
    prefix: 'NAVU-POL-',
    number: 3005,
  },
  {
    name: 'New application installed',
    signalType: 'applicationInstalled',
    category: 'Application',
    severity: 'informational',
    recommendation: 'Review newly installed applications if unexpected.',
    prefix: 'NAVU-MTD-',
  },
  {
    name: 'Unknown application installed',
    signalType: 'unknownApplicationDetected',
    category: 'Unknown',
    severity: 'medium',
    recommendation: 'Review unknown applications before allowing use.',
    prefix: 'NAVU-MTD-',
  },
  {
    name: 'Sideloaded application detected',
    signalType: 'sideloadedApplicationDetected',
    category: 'Application',
    severity: 'high',
    recommendation: 'Review applications installed outside trusted stores.',
    prefix: 'NAVU-MTD-',
  },
  {
    name: 'Application installed from unknown source',
    signalType: 'unknownSourcesEnabled',
    category: 'Application',
    severity: 'high',
    recommendation: 'Review unknown-source installation settings.',
    prefix: 'NAVU-MTD-',
  },
  {
    name: 'Previously blocked application reinstalled',
    signalType: 'blockedApplicationReinstalled',
    category: 'Policy',
    severity: 'high',
    recommendation: 'Review why a previously blocked application returned.',
    prefix: 'NAVU-MTD-',
  },
  {
    name: 'Multiple applications installed within 10 minutes',
    signalType: 'applicationInstalled',
    category: 'Application',
    severity: 'medium',
    recommendation: 'Review a burst of new installations.',
    prefix: 'NAVU-MTD-',
    windowMinutes: 10,
    minCount: 3,
  },
  {
    name: 'Application updated to a newly suspicious version',
    signalType: 'applicationUpdated',
    category: 'Application',
    severity: 'high',
    recommendation: 'Review the updated application.',
    prefix: 'NAVU-MTD-',
  },
  {
    name: 'Suspicious application has Accessibility access',
    signalType: 'accessibilityServiceEnabled',
    category: 'Accessibility',
    severity: 'high',
    recommendation: 'Review Accessibility access for suspicious apps.',
    prefix: 'NAVU-MTD-',
  },
  {
    name: 'Suspicious application has overlay permission',
    signalType: 'overlayPermissionGranted',
    category: 'Permission',
    severity: 'high',
    recommendation: 'Review overlay permission for suspicious apps.',
    prefix: 'NAVU-MTD-',
  },
  {
    name: 'Suspicious notification listener detected',
    signalType: 'notificationListenerEnabled',
    category: 'Notification',
    severity: 'high',
    recommendation: 'Review notification access for suspicious apps.',
    prefix: 'NAVU-MTD-',
  },
  {
    name: 'Unknown application granted Device Admin',
    signalType: 'deviceAdminChanged',
    category: 'Device Security',
    severity: 'critical',
    recommendation: 'Review Device Admin access.',
    prefix: 'NAVU-MTD-',
  },
  {
    name: 'Dangerous permissions granted to recent unknown app',
    signalType: 'dangerousPermissionGranted',
    category: 'Permission',
    severity: 'high',
    recommendation: 'Review dangerous permissions on new or unknown apps.',
    prefix: 'NAVU-MTD-',
  },
  {
    name: 'Required protection permission removed',
    signalType: 'protectionPermissionRemoved',
    category: 'Device Security',
    severity: 'high',
    recommendation: 'Complete protection setup to restore coverage.',
    prefix: 'NAVU-INT-',
    number: 5001,
  },
  {
    name: 'Security agent unexpectedly offline',
    signalType: 'securityAgentOffline',
    category: 'Device Security',
    severity: 'high',
    recommendation: 'Refresh the device and check protection status.',
    prefix: 'NAVU-INT-',
    number: 5002,
  },
  {
    name: 'Telemetry stopped unexpectedly',
    signalType: 'telemetryStopped',
    category: 'Device Security',
    severity: 'high',
    recommendation: 'Refresh the device to restore reporting.',
    prefix: 'NAVU-INT-',
    number: 5003,
  },
  {
    name: 'Device Admin disabled',
    signalType: 'deviceAdminChanged',
    category: 'Device Security',
    severity: 'high',
    recommendation: 'Complete managed protection setup if required.',
    prefix: 'NAVU-INT-',
    number: 5004,
  },
  {
    name: 'Play Protect disabled or unavailable',
    signalType: 'playProtectStateChanged',
    category: 'Device Security',
    severity: 'high',
    recommendation: 'Review Google Play Protect status.',
    prefix: 'NAVU-INT-',
    number: 5005,
  },
];

/** A row of the single-signal pack table. */
export interface PackRow {
  /**
   * The field that sets apart rows which otherwise match. The three remote-access rows share
   * signal, category and severity and differ in this text alone.
   */
  readonly name: string;
  /**
   * Repeats within the table: four rows use 'fakeApplicationIndicator' and two use
   * 'anonymousChatApplicationDetected'. A map keyed by signal would keep just one row of each
   * group, so group the rows into lists instead.
   */
  readonly signalType: string;
  /**
   * Often finer than the category of the single-rule seed for the same signal.
   * 'smsFraudApplicationDetected' is 'SMS Fraud' there and 'Premium SMS Risk' here, so filtering
   * on one exact category string won't collect both.
   */
  readonly category: string;
  /**
   * Set without regard to the single-rule table: 'remoteAccessApplicationDetected' and
   * 'proxyDetected' are medium in their seeds there and high here. Changing a severity in one
   * table leaves the other as it was.
   */
  readonly severity: MobileSeverity;
}

/**
 * Thirty rows that largely look at signals the single-rule seeds use too, under other names and
 * categories, so one signal can correspond to an entry in both tables. 'developerToolDetected' and
 * 'rootToolDetected' are the exceptions: among the two single-signal tables they occur only here.
 * A row has no number, prefix, recommendation or threshold, so whatever needs those values has to
 * get them from outside the row. With no number stored, any numbering based on position would
 * change for later rows after an insertion, which makes the end of the list the least disruptive
 * place for a new one.
 */
export const PACK_ROWS: readonly PackRow[] = [
  {
    name: 'Credential capture risk in a financial app',
    signalType: 'fakeApplicationIndicator',
    category: 'Banking Fraud',
    severity: 'critical',
  },
  {
    name: 'Payment application impersonation risk',
    signalType: 'fakeApplicationIndicator',
    category: 'Credential Theft',
    severity: 'critical',
  },
  {
    name: 'Crypto wallet impersonation risk',
    signalType: 'fakeApplicationIndicator',
    category: 'Cryptocurrency Scam',
    severity: 'high',
  },
  {
    name: 'Investment scam application pattern',
    signalType: 'fakeApplicationIndicator',
    category: 'Fake Investment Application',
    severity: 'high',
  },
  {
    name: 'Known spyware package family',
    signalType: 'spywareApplicationDetected',
    category: 'Spyware',
    severity: 'critical',
  },
  {
    name: 'Known stalkerware package family',
    signalType: 'stalkerwareApplicationDetected',
    category: 'Stalkerware',
    severity: 'critical',
  },
  {
    name: 'Hidden monitoring application signal',
    signalType: 'applicationInventoryFinding',
    category: 'Spyware',
    severity: 'high',
  },
  {
    name: 'Remote-control application family',
    signalType: 'remoteAccessApplicationDetected',
    category: 'Remote Access',
    severity: 'high',
  },
  {
    name: 'VNC-style remote access application',
    signalType: 'remoteAccessApplicationDetected',
    category: 'Remote Access',
    severity: 'high',
  },
  {
    name: 'Screen-sharing remote support application',
    signalType: 'remoteAccessApplicationDetected',
    category: 'Remote Access',
    severity: 'high',
  },
  {
    name: 'Overlay permission with sensitive app risk',
    signalType: 'overlayPermissionGranted',
    category: 'Overlay Abuse',
    severity: 'high',
  },
  {
    name: 'Notification interception permission risk',
    signalType: 'notificationListenerEnabled',
    category: 'Notification Interception',
    severity: 'high',
  },
  {
    name: 'SMS or premium-message abuse signal',
    signalType: 'smsFraudApplicationDetected',
    category: 'Premium SMS Risk',
    severity: 'critical',
  },
  {
    name: 'Unknown APK installation signal',
    signalType: 'unknownApplicationDetected',
    category: 'Unknown APK',
    severity: 'medium',
  },
  {
    name: 'Malicious sideloading risk',
    signalType: 'sideloadedApplicationDetected',
    category: 'Malicious Sideload',
    severity: 'high',
  },
  {
    name: 'Packet capture privacy exposure',
    signalType: 'packetCaptureApplicationDetected',
    category: 'Packet Capture',
    severity: 'high',
  },
  {
    name: 'Proxy or Tor privacy routing signal',
    signalType: 'proxyDetected',
    category: 'VPN / Proxy / Tor',
    severity: 'high',
  },
  {
    name: 'VPN connection privacy routing signal',
    signalType: 'vpnConnected',
    category: 'VPN / Proxy / Tor',
    severity: 'medium',
  },
  {
    name: 'Adult-content application category',
    signalType: 'adultApplicationDetected',
    category: 'Adult Content',
    severity: 'high',
  },
  {
    name: 'Gambling or betting application category',
    signalType: 'gamblingApplicationDetected',
    category: 'Gambling / Betting',
    severity: 'high',
  },
  {
    name: 'Dating application category',
    signalType: 'datingApplicationDetected',
    category: 'Dating',
    severity: 'high',
  },
  {
    name: 'Anonymous chat application category',
    signalType: 'anonymousChatApplicationDetected',
    category: 'Anonymous Chat',
    severity: 'medium',
  },
  {
    name: 'Dangerous social interaction category',
    signalType: 'anonymousChatApplicationDetected',
    category: 'Dangerous Social Interaction',
    severity: 'medium',
  },
  {
    name: 'Developer tool exposure',
    signalType: 'developerToolDetected',
    category: 'Developer Tools',
    severity: 'medium',
  },
  {
    name: 'Root or modding tool exposure',
    signalType: 'rootToolDetected',
    category: 'Root / Modding',
    severity: 'high',
  },
  {
    name: 'Security agent integrity degradation',
    signalType: 'securityAgentOffline',
    category: 'Security Agent Integrity',
    severity: 'high',
  },
  {
    name: 'Application reinstallation after policy action',
    signalType: 'blockedApplicationReinstalled',
    category: 'Application Reinstallation',
    severity: 'high',
  },
  {
    name: 'Permission anomaly on a new app',
    signalType: 'dangerousPermissionGranted',
    category: 'Permission Anomaly',
    severity: 'high',
  },
  {
    name: 'Device protection permission removed',
    signalType: 'protectionPermissionRemoved',
    category: 'Device Protection Degradation',
    severity: 'high',
  },
  {
    name: 'Play Protect unavailable signal',
    signalType: 'playProtectStateChanged',
    category: 'Device Protection Degradation',
    severity: 'high',
  },
];

/** A seed correlation rule; its text is both description and parent message. */
export interface CorrelationSeed {
  /**
   * Required, unlike the number of a single-rule seed, so reordering this table doesn't change an
   * id. The values run from 2001 to 2020 and then from 2101 to 2105. The compiler doesn't detect a
   * number used twice, so check the list before adding one.
   */
  readonly number: number;
  /**
   * A label whose wording can say more than the data beside it. The name of 2016 speaks of a new
   * install followed by a VPN, while the seed itself stores two signal names and no timing field.
   */
  readonly name: string;
  /**
   * Holds one to three names, so a reader mustn't assume a pair: 2101, 2102, 2103 and 2105 have
   * one, and 2002 and 2005 have three. The type also admits an empty list, which none of the seeds
   * uses; a test written with every() would return true for it whatever signals were present.
   */
  readonly signalTypes: readonly string[];
  /**
   * Can't be derived from the set of signals. 2006 and 2016 list the same two signals in opposite
   * order, yet the first is high and the second critical. It can also rise with an added signal:
   * 2001 is high, and the same pair plus overlay permission in 2002 is critical.
   */
  readonly severity: MobileSeverity;
  /**
   * One string serves two uses, so an edit changes both at once. It therefore needs to be a
   * complete sentence that a parent can follow without knowing the signal names.
   */
  readonly text: string;
  /**
   * Set in two seeds. In 2017 it is 3 while only two signal types are listed, so one signal of
   * each type makes 2 and falls short of it. In 2105 it is 2 for a single type, so it is the count
   * that turns one signal into a condition about several.
   */
  readonly minCount?: number;
  /**
   * Set only in 2105, where it matches the minCount of 2, so that two signals from the same app
   * don't amount to two apps. 2017 has a count but states no such demand.
   */
  readonly distinctApps?: number;
}

/**
 * Seeds can overlap, so one group of signals may fit several of them. Remote access with
 * Accessibility covers 2001; add overlay permission and the signals of 2002 are all present while
 * those of 2001 still are. In the same way 2005 contains the pair of 2003. Code that stops at the
 * first fit in list order would therefore reach 2001 before the more severe 2002.
 * 'applicationRemoved' and 'suspiciousApplicationDetected' occur here but in neither single-signal
 * table, so they count only in combination with other signals.
 */
export const CORRELATION_SEEDS: readonly CorrelationSeed[] = [
  {
    number: 2001,
    name: 'Remote-access app with Accessibility',
    signalTypes: ['remoteAccessApplicationDetected', 'accessibilityServiceEnabled'],
    severity: 'high',
    text: 'A remote-control application has Accessibility access. This combination may allow another person to control the device.',
  },
  {
    number: 2002,
    name: 'Remote-access app with Accessibility and overlay',
    signalTypes: [
      'remoteAccessApplicationDetected',
      'accessibilityServiceEnabled',
      'overlayPermissionGranted',
    ],
    severity: 'critical',
    text: 'Remote-control and overlay access together create a critical control risk.',
  },
  {
    number: 2003,
    name: 'Unknown recently installed app with Accessibility',
    signalTypes: ['unknownApplicationDetected', 'accessibilityServiceEnabled'],
    severity: 'critical',
    text: 'An unknown application has Accessibility access.',
  },
  {
    number: 2004,
    name: 'Unknown app with notification access',
    signalTypes: ['unknownApplicationDetected', 'notificationListenerEnabled'],
    severity: 'high',
    text: 'An unknown application can read notifications.',
  },
  {
    number: 2005,
    name: 'Unknown app with overlay and Accessibility',
    signalTypes: ['unknownApplicationDetected', 'overlayPermissionGranted', 'accessibilityServiceEnabled'],
    severity: 'critical',
    text: 'Unknown app permissions can expose private activity.',
  },
  {
    number: 2006,
    name: 'VPN active with remote-access app',
    signalTypes: ['vpnConnected', 'remoteAccessApplicationDetected'],
    severity: 'high',
    text: 'VPN activity combined with remote access should be reviewed.',
  },
  {
    number: 2007,
    name: 'VPN active with packet capture',
    signalTypes: ['vpnConnected', 'packetCaptureApplicationDetected'],
    severity: 'high',
    text: 'VPN and packet capture tools can obscure and inspect traffic.',
  },
  {
    number: 2008,
    name: 'VPN active with Tor application',
    signalTypes: ['vpnConnected', 'torApplicationDetected'],
    severity: 'high',
    text: 'VPN and Tor together can bypass ordinary safety checks.',
  },
  {
    number: 2009,
    name: 'Sideloaded app with dangerous permissions',
    signalTypes: ['sideloadedApplicationDetected', 'dangerousPermissionGranted'],
    severity: 'critical',
    text: 'A sideloaded application has powerful permissions.',
  },
  {
    number: 2010,
    name: 'Sideloaded app with Accessibility',
    signalTypes: ['sideloadedApplicationDetected', 'accessibilityServiceEnabled'],
    severity: 'critical',
    text: 'A sideloaded app has Accessibility access.',
  },
  {
    number: 2011,
    name: 'Sideloaded app with notification listener',
    signalTypes: ['sideloadedApplicationDetected', 'notificationListenerEnabled'],
    severity: 'critical',
    text: 'A sideloaded app can read notifications.',
  },
  {
    number: 2012,
    name: 'Fake banking app with SMS permission',
    signalTypes: ['fakeApplicationIndicator', 'dangerousPermissionGranted'],
    severity: 'critical',
    text: 'A fake banking app may access transaction messages.',
  },
  {
    number: 2013,
    name: 'Fake banking app with Accessibility',
    signalTypes: ['fakeApplicationIndicator', 'accessibilityServiceEnabled'],
    severity: 'critical',
    text: 'A fake banking app has Accessibility access.',
  },
  {
    number: 2014,
    name: 'Spyware app with notification access',
    signalTypes: ['spywareApplicationDetected', 'notificationListenerEnabled'],
    severity: 'critical',
    text: 'Spyware with notification access can expose private messages.',
  },
  {
    number: 2015,
    name: 'Stalkerware with location/background permission',
    signalTypes: ['stalkerwareApplicationDetected', 'dangerousPermissionGranted'],
    severity: 'critical',
    text: 'Stalkerware with location or background access is critical.',
  },
  {
    number: 2016,
    name: 'Remote access newly installed then VPN enabled',
    signalTypes: ['remoteAccessApplicationDetected', 'vpnConnected'],
    severity: 'critical',
    text: 'Remote access appeared near VPN activity.',
  },
  {
    number: 2017,
    name: 'Multiple unknown apps with VPN active',
    signalTypes: ['unknownApplicationDetected', 'vpnConnected'],
    severity: 'high',
    text: 'Unknown applications are present while VPN is active.',
    minCount: 3,
  },
  {
    number: 2018,
    name: 'Blocked app removed and reinstalled',
    signalTypes: ['applicationRemoved', 'blockedApplicationReinstalled'],
    severity: 'high',
    text: 'A previously blocked application returned.',
  },
  {
    number: 2019,
    name: 'Protection permission removed and agent offline',
    signalTypes: ['protectionPermissionRemoved', 'securityAgentOffline'],
    severity: 'critical',
    text: 'Protection coverage has degraded.',
  },
  {
    number: 2020,
    name: 'Telemetry stopped then suspicious app detected',
    signalTypes: ['telemetryStopped', 'suspiciousApplicationDetected'],
    severity: 'high',
    text: 'A suspicious app appeared after a telemetry gap.',
  },
  {
    number: 2101,
    name: 'Gambling app below policy age',
    signalTypes: ['gamblingApplicationDetected'],
    severity: 'high',
    text: 'An age-restricted gambling application is installed.',
  },
  {
    number: 2102,
    name: 'Adult app below policy age',
    signalTypes: ['adultApplicationDetected'],
    severity: 'high',
    text: 'An age-restricted adult-content application is installed.',
  },
  {
    number: 2103,
    name: 'Dating app below policy age',
    signalTypes: ['datingApplicationDetected'],
    severity: 'high',
    text: 'A dating application may be inappropriate for the child profile.',
  },
  {
    number: 2104,
    name: 'Anonymous chat with new social app',
    signalTypes: ['anonymousChatApplicationDetected', 'applicationInstalled'],
    severity: 'medium',
    text: 'Anonymous chat activity should be reviewed.',
  },
  {
    number: 2105,
    name: 'Multiple age-restricted applications',
    signalTypes: ['ageRestrictedApplicationDetected'],
    severity: 'high',
    text: 'Multiple age-restricted applications are installed.',
    minCount: 2,
    distinctApps: 2,
  },
];

/** A row of the correlation template table. */
export interface CorrelationTemplateRow {
  /**
   * Every name in this table ends in 'review', which keeps these rows distinguishable from the
   * numbered seeds even where the signals are the same.
   */
  readonly name: string;
  /**
   * Each row lists exactly two signals, but the type doesn't enforce it. Unlike CorrelationSeed
   * there is no count or distinct-app field beside it, so a row can't ask for repeated signals.
   */
  readonly signalTypes: readonly string[];
  /**
   * Either high or critical in the present rows. It is chosen for the pair as a whole:
   * 'vpnConnected' is medium as a single rule, but the rows here that combine it with another
   * signal are high.
   */
  readonly severity: MobileSeverity;
  /**
   * Worded for a reader who sees only the outcome, so it tells what the two signals mean together.
   * A new row needs its own sentence, as the field is required.
   */
  readonly text: string;
}

/**
 * Fifteen signal pairs without numbers. Some repeat a pair from the numbered seeds: remote access
 * with VPN is also in 2006 and 2016, and packet capture with VPN is also in 2007. The set of
 * signals is therefore no unique key across the two correlation tables, and dropping duplicates by
 * that set would lose entries whose name, text or severity differs. 2016, for example, is critical
 * while the row here with the same two signals is high.
 */
export const CORRELATION_TEMPLATE_ROWS: readonly CorrelationTemplateRow[] = [
  {
    name: 'Unknown app and permission review',
    signalTypes: ['unknownApplicationDetected', 'dangerousPermissionGranted'],
    severity: 'high',
    text: 'An unknown app has permissions that should be reviewed.',
  },
  {
    name: 'Privacy tool and content risk review',
    signalTypes: ['vpnConnected', 'adultApplicationDetected'],
    severity: 'high',
    text: 'Network filtering may be reduced while age-restricted content is present.',
  },
  {
    name: 'Remote-control and privacy review',
    signalTypes: ['remoteAccessApplicationDetected', 'vpnConnected'],
    severity: 'high',
    text: 'Remote access together with VPN activity should be reviewed.',
  },
  {
    name: 'Fake app and notification review',
    signalTypes: ['fakeApplicationIndicator', 'notificationListenerEnabled'],
    severity: 'critical',
    text: 'An impersonation-risk app may be able to read notifications.',
  },
  {
    name: 'Sideloaded app and overlay review',
    signalTypes: ['sideloadedApplicationDetected', 'overlayPermissionGranted'],
    severity: 'critical',
    text: 'A sideloaded app with overlay access can obscure what the child sees.',
  },
  {
    name: 'Spyware-style monitoring review',
    signalTypes: ['spywareApplicationDetected', 'dangerousPermissionGranted'],
    severity: 'critical',
    text: 'A spyware-risk app has sensitive permissions.',
  },
  {
    name: 'Stalkerware and Device Admin review',
    signalTypes: ['stalkerwareApplicationDetected', 'deviceAdminChanged'],
    severity: 'critical',
    text: 'A monitoring app has device-level control signals.',
  },
  {
    name: 'Premium SMS fraud review',
    signalTypes: ['smsFraudApplicationDetected', 'dangerousPermissionGranted'],
    severity: 'critical',
    text: 'A message-fraud signal appears with sensitive permissions.',
  },
  {
    name: 'Developer tool and sideload review',
    signalTypes: ['developerToolDetected', 'sideloadedApplicationDetected'],
    severity: 'high',
    text: 'Developer tooling and sideloading can increase installation risk.',
  },
  {
    name: 'Root tool and protection review',
    signalTypes: ['rootToolDetected', 'protectionPermissionRemoved'],
    severity: 'critical',
    text: 'Root/modding tools appear near protection degradation.',
  },
  {
    name: 'Packet capture and VPN review',
    signalTypes: ['packetCaptureApplicationDetected', 'vpnConnected'],
    severity: 'high',
    text: 'Packet capture with VPN activity can expose private traffic.',
  },
  {
    name: 'Anonymous chat and VPN review',
    signalTypes: ['anonymousChatApplicationDetected', 'vpnConnected'],
    severity: 'high',
    text: 'Anonymous chat with VPN activity should be reviewed.',
  },
  {
    name: 'Gambling app and VPN review',
    signalTypes: ['gamblingApplicationDetected', 'vpnConnected'],
    severity: 'high',
    text: 'Age-restricted gambling is present while VPN is active.',
  },
  {
    name: 'Dating app and unknown browser review',
    signalTypes: ['datingApplicationDetected', 'unknownApplicationDetected'],
    severity: 'high',
    text: 'A dating app appears with another unknown app.',
  },
  {
    name: 'Protection offline and new app review',
    signalTypes: ['securityAgentOffline', 'applicationInstalled'],
    severity: 'high',
    text: 'A new app appeared while protection reporting was degraded.',
  },
];

/** A seed threat chain. */
export interface ChainSeed {
  /**
   * Stored explicitly, from 4001 to 4006, so a chain keeps its number when the list is rearranged.
   * The range doesn't meet the 2001 to 2105 of the correlation seeds or the 3001 and 5001 groups
   * of the single-rule seeds.
   */
  readonly number: number;
  /**
   * Ends in 'Chain' here and in the template table alike, so the name doesn't reveal which of the
   * two tables an entry came from.
   */
  readonly name: string;
  /**
   * The sequence is part of the data, so don't sort this list or turn it into an unordered set.
   * Its length varies: 4001 has four signals and the other seeds have three, so the number of
   * steps has to be read from the array and not assumed.
   */
  readonly orderedSignals: readonly string[];
  /**
   * One value for the whole chain, with nothing stored for each step. 4001 to 4004 are critical,
   * and 4005 and 4006 are high.
   */
  readonly severity: MobileSeverity;
  /**
   * Advice specific to the chain, such as avoiding banking details in 4002. ChainTemplateRow has
   * no such field, so code that treats seeds and template rows alike needs another source of
   * advice for the rows.
   */
  readonly recommendation: string;
}

/**
 * Several chains extend a correlation seed. The first two steps of 4001 are the signals of 2001,
 * the first three are those of 2002, and the fourth adds 'vpnConnected'; 4004 likewise begins with
 * the pair of 2019 and adds a suspicious app. A finished chain can therefore coincide with
 * correlations on the same signals, and a change to one table should be compared with the other.
 * 'parentPolicyViolation', the last step of 4005, is used in no other table here, so renaming it
 * affects this chain alone.
 */
export const CHAIN_SEEDS: readonly ChainSeed[] = [
  {
    number: 4001,
    name: 'Malicious Remote Control Chain',
    orderedSignals: [
      'remoteAccessApplicationDetected',
      'accessibilityServiceEnabled',
      'overlayPermissionGranted',
      'vpnConnected',
    ],
    severity: 'critical',
    recommendation: 'Immediate parent review is recommended.',
  },
  {
    number: 4002,
    name: 'Banking Fraud Chain',
    orderedSignals: ['fakeApplicationIndicator', 'dangerousPermissionGranted', 'accessibilityServiceEnabled'],
    severity: 'critical',
    recommendation: 'Avoid entering banking details and remove the app.',
  },
  {
    number: 4003,
    name: 'Spyware Installation Chain',
    orderedSignals: [
      'sideloadedApplicationDetected',
      'notificationListenerEnabled',
      'dangerousPermissionGranted',
    ],
    severity: 'critical',
    recommendation: 'Review notification and location access.',
  },
  {
    number: 4004,
    name: 'Protection Degradation Chain',
    orderedSignals: ['protectionPermissionRemoved', 'securityAgentOffline', 'suspiciousApplicationDetected'],
    severity: 'critical',
    recommendation: 'Restore protection setup and review recent apps.',
  },
  {
    number: 4005,
    name: 'Unsafe Content Chain',
    orderedSignals: [
      'ageRestrictedApplicationDetected',
      'applicationInventoryFinding',
      'parentPolicyViolation',
    ],
    severity: 'high',
    recommendation: 'Review unresolved age-restricted applications.',
  },
  {
    number: 4006,
    name: 'Privacy Bypass Risk Chain',
    orderedSignals: ['applicationInventoryFinding', 'vpnConnected', 'torApplicationDetected'],
    severity: 'high',
    recommendation: 'Review VPN, Tor, and proxy tools.',
  },
];

/** A row of the chain template table. */
export interface ChainTemplateRow {
  /**
   * With no number in the row, this is the only short label by which a template chain can be
   * referred to, so keep new names distinct from those in CHAIN_SEEDS as well.
   */
  readonly name: string;
  /**
   * Each row has three signals in a set sequence. As with signalTypes in the other tables, the
   * elements are plain strings, so neither a misspelt name nor a swapped pair is caught at compile
   * time.
   */
  readonly orderedSignals: readonly string[];
  /**
   * Follows no rule about length, since all rows have three steps: the three age-restricted app
   * categories together are high, while remote access, Accessibility and VPN are critical.
   */
  readonly severity: MobileSeverity;
}

/**
 * Eight chains, some of them close relatives of the numbered ones. 'Remote Control Setup Chain' is
 * 4001 without the overlay step, so signals that run through all four steps of 4001 also contain
 * this shorter sequence in the same order. 'Spyware Permission Chain' differs from 4003 only in
 * its first step, a spyware signal in place of a sideloaded app. When the steps of a seed change,
 * look at its relative here too, because the tables hold separate copies and nothing keeps them in
 * step.
 */
export const CHAIN_TEMPLATE_ROWS: readonly ChainTemplateRow[] = [
  {
    name: 'Credential Theft Review Chain',
    orderedSignals: [
      'fakeApplicationIndicator',
      'accessibilityServiceEnabled',
      'notificationListenerEnabled',
    ],
    severity: 'critical',
  },
  {
    name: 'Unknown APK Permission Chain',
    orderedSignals: [
      'sideloadedApplicationDetected',
      'unknownApplicationDetected',
      'dangerousPermissionGranted',
    ],
    severity: 'critical',
  },
  {
    name: 'Age Restricted Cluster Chain',
    orderedSignals: ['adultApplicationDetected', 'gamblingApplicationDetected', 'datingApplicationDetected'],
    severity: 'high',
  },
  {
    name: 'Privacy Tool Cluster Chain',
    orderedSignals: ['vpnConnected', 'proxyDetected', 'torApplicationDetected'],
    severity: 'high',
  },
  {
    name: 'Remote Control Setup Chain',
    orderedSignals: ['remoteAccessApplicationDetected', 'accessibilityServiceEnabled', 'vpnConnected'],
    severity: 'critical',
  },
  {
    name: 'Spyware Permission Chain',
    orderedSignals: [
      'spywareApplicationDetected',
      'notificationListenerEnabled',
      'dangerousPermissionGranted',
    ],
    severity: 'critical',
  },
  {
    name: 'Root Protection Degradation Chain',
    orderedSignals: ['rootToolDetected', 'protectionPermissionRemoved', 'securityAgentOffline'],
    severity: 'critical',
  },
  {
    name: 'Unsafe Social Exposure Chain',
    orderedSignals: ['anonymousChatApplicationDetected', 'vpnConnected', 'unknownApplicationDetected'],
    severity: 'high',
  },
];
