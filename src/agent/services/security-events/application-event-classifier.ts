/**
 * Decides how loud an application change is for the parent: security
 * critical, needs parent review, ordinary app activity, or Android system
 * housekeeping the parent never sees. Recognises the agent's own protection
 * package and throttles repeated events through the security state document.
 */
import { dateFrom, type JsonMap } from '../../core/values.js';
import type { InstalledApp } from '../../models/installed-app.js';

export const ApplicationEventClass = [
  'SECURITY_CRITICAL_EVENT',
  'PARENT_REVIEW_EVENT',
  'NORMAL_APP_ACTIVITY',
  'SYSTEM_BACKGROUND_EVENT',
] as const;
/**
 * Derived from the array above, so a class added there becomes part of the type as well.
 */
export type ApplicationEventClass = (typeof ApplicationEventClass)[number];

/** How long a repeated, non-critical application event stays quiet. */
export const DUPLICATE_THROTTLE_MS = 600_000;

/** Prefix of the throttle's keys in the security state document. */
export const EVENT_DEDUPE_KEY_PREFIX = 'eventDedupe.';

/**
 * The three flags follow the class in classify: critical events set all of them, review events set
 * all but pushRecommended, and the other two classes set none.
 */
export interface ClassifiedApplicationEventFields {
  readonly eventClass: ApplicationEventClass;
  readonly severity: string;
  readonly title: string;
  readonly description: string;
  readonly recommendation: string;
  readonly parentVisible: boolean;
  readonly countsTowardAttention: boolean;
  readonly pushRecommended: boolean;
  readonly appName: string;
  readonly deduplicationKey: string;
  readonly technicalDetails: Readonly<JsonMap>;
}

/**
 * Copies the field references only; technicalDetails stays the same object that the caller passed
 * in.
 */
export class ClassifiedApplicationEvent implements ClassifiedApplicationEventFields {
  readonly eventClass: ApplicationEventClass;
  readonly severity: string;
  readonly title: string;
  readonly description: string;
  readonly recommendation: string;
  readonly parentVisible: boolean;
  readonly countsTowardAttention: boolean;
  readonly pushRecommended: boolean;
  readonly appName: string;
  readonly deduplicationKey: string;
  readonly technicalDetails: Readonly<JsonMap>;

  constructor(fields: ClassifiedApplicationEventFields) {
    this.eventClass = fields.eventClass;
    this.severity = fields.severity;
    this.title = fields.title;
    this.description = fields.description;
    this.recommendation = fields.recommendation;
    this.parentVisible = fields.parentVisible;
    this.countsTowardAttention = fields.countsTowardAttention;
    this.pushRecommended = fields.pushRecommended;
    this.appName = fields.appName;
    this.deduplicationKey = fields.deduplicationKey;
    this.technicalDetails = fields.technicalDetails;
  }
}

/**
 * The evidence for one change. hasFinding alone is enough to make the event critical, while app
 * may be absent, in which case the package name alone decides whether the package looks like a
 * system one.
 */
export interface ClassifyArgs {
  readonly appName?: string | undefined;
  readonly eventType: string;
  readonly app?: InstalledApp | undefined;
  readonly knownCategory?: string | undefined;
  readonly packageName: string;
  readonly hasFinding: boolean;
}

/**
 * Must stay in lower case, because it is compared with a lower-cased package name.
 */
const OWN_PROTECTION_PACKAGE = 'com.navuguard.child';

/**
 * Matched at the start of the lower-cased name. The trailing dots matter: "com.android." does not
 * match "com.androidsoft.app", whereas "android", which has no dot, also matches "androidx.test".
 */
const SYSTEM_PACKAGE_PREFIXES = [
  'android',
  'com.android.',
  'com.google.android.',
  'com.samsung.android.',
  'com.sec.',
  'vendor.',
  'com.qualcomm.',
  'vendor.qti.',
] as const;
/**
 * Matched anywhere in the name, so "org.example.servicedesk" counts through ".service".
 */
const SYSTEM_PACKAGE_PARTS = ['.provider', '.service', 'bluetooth', 'framework'] as const;

const CRITICAL_CATEGORY_PARTS = ['vpn', 'remote access', 'root', 'packet capture'] as const;
/**
 * Compared with the whole event type and case-sensitively, unlike the category parts, which are
 * looked for inside the lower-cased category.
 */
const CRITICAL_EVENT_TYPES = ['unknownSourcesEnabled', 'protectionPermissionRemoved'] as const;
/**
 * Consulted after the critical parts, so a category such as "vpn browser" is critical and does not
 * reach this list.
 */
const REVIEW_CATEGORY_PARTS = [
  'adult',
  'age restricted',
  'gambling',
  'betting',
  'privacy',
  'browser',
] as const;

/** Action label and past tense of each application event type. */
const EVENT_TYPE_WORDS: Readonly<Record<string, { action: string; pastTense: string }>> = {
  applicationInstalled: { action: 'was installed', pastTense: 'installed' },
  applicationRemoved: { action: 'was removed', pastTense: 'removed' },
  applicationEnabled: { action: 'was enabled', pastTense: 'enabled' },
  applicationDisabled: { action: 'was disabled', pastTense: 'disabled' },
  packageReplaced: { action: 'was updated', pastTense: 'updated' },
  applicationUpdated: { action: 'was updated', pastTense: 'updated' },
};
const OTHER_EVENT_TYPE_WORDS = { action: 'changed', pastTense: 'changed' } as const;

/**
 * The own-property test keeps inherited names such as "toString" from being taken for table
 * entries; they get the "changed" wording like any unlisted type.
 */
function eventTypeWords(eventType: string): { action: string; pastTense: string } {
  return Object.hasOwn(EVENT_TYPE_WORDS, eventType)
    ? (EVENT_TYPE_WORDS[eventType] ?? OTHER_EVENT_TYPE_WORDS)
    : OTHER_EVENT_TYPE_WORDS;
}

/** The action label of an event type, e.g. "was installed"; "changed" for any other type. */
export function applicationActionLabel(eventType: string): string {
  return eventTypeWords(eventType).action;
}

/** The past tense of an event type, e.g. "installed"; "changed" for any other type. */
export function applicationEventPastTense(eventType: string): string {
  return eventTypeWords(eventType).pastTense;
}

/** True for the agent's own protection package. */
export function isNavuProtectionPackage(packageName: string): boolean {
  // The substring test also accepts longer names built on the package, for example one with a
  // ".debug" suffix.
  const pkg = packageName.toLowerCase();
  return pkg === OWN_PROTECTION_PACKAGE || pkg.includes('navuguard.child');
}

/** True for packages that belong to Android, the vendor or system services. */
export function isSystemPackage(packageName: string): boolean {
  const pkg = packageName.toLowerCase();
  return (
    SYSTEM_PACKAGE_PREFIXES.some((prefix) => pkg.startsWith(prefix)) ||
    SYSTEM_PACKAGE_PARTS.some((part) => pkg.includes(part))
  );
}

/**
 * The name the texts use: the given name, else the app's label, trimmed;
 * placeholders ("unknown app") and the bare package name do not count.
 */
export function applicationDisplayName(
  appName: string | undefined,
  app: InstalledApp | undefined,
  packageName: string,
): string {
  // The name given with the event is tried first. With "Unknown app" there and " Chess " as the
  // app's label, the result is "Chess". The comparison with the package name is case-sensitive.
  for (const candidate of [appName, app?.appName]) {
    if (candidate === undefined) continue;
    const trimmed = candidate.trim();
    if (trimmed !== '' && trimmed.toLowerCase() !== 'unknown app' && trimmed !== packageName) {
      return trimmed;
    }
  }
  return 'An application';
}

export class ApplicationEventClassifier {
  /**
   * The tests run from most to least serious and the first match returns, so their order is part
   * of the rules: moving the system test up would hide findings on system packages from the
   * parent.
   */
  classify(args: ClassifyArgs): ClassifiedApplicationEvent {
    const { eventType, packageName, app } = args;
    // Lower-cased for matching only; the details and the keys keep the package name as given.
    const pkg = packageName.toLowerCase();
    const cat = args.knownCategory?.toLowerCase() ?? '';
    const name = applicationDisplayName(args.appName, app, packageName);
    const action = applicationActionLabel(eventType);
    // Either sign is enough. It is worked out here but takes effect only after the critical and
    // review tests have failed.
    const systemLike = app?.isSystemApp === true || isSystemPackage(pkg);
    // Without an app record its three values are null, which keeps "not known" apart from false.
    const technicalDetails: JsonMap = {
      packageName,
      eventType,
      isSystemApp: app ? app.isSystemApp : null,
      isLaunchable: app ? app.isLaunchable : null,
      installerPackageName: app ? app.installerPackageName : null,
      knownCategory: args.knownCategory ?? null,
      allowedByParent: false,
      blockedByParent: false,
    };
    // Shared by critical and review results. The quieter classes put "system|" or "normal|" in
    // front, so an earlier "normal|applicationInstalled|com.example.chat" entry does not throttle
    // a later critical event for the same package.
    const plainKey = `${eventType}|${packageName}`;

    // Comes first so that losing the agent gets its own wording and fixed name even when a finding
    // exists. Other changes to that package, such as an update, go on to the tests below.
    if (
      isNavuProtectionPackage(pkg) &&
      (eventType === 'applicationRemoved' || eventType === 'applicationDisabled')
    ) {
      const change = eventType === 'applicationRemoved' ? 'removed' : 'disabled';
      return new ClassifiedApplicationEvent({
        eventClass: 'SECURITY_CRITICAL_EVENT',
        severity: 'critical',
        title: 'NAVU Child protection changed',
        description: `NAVU Child protection was ${change} on the child device.`,
        recommendation: 'Open the child device and restore NAVU protection before relying on monitoring.',
        parentVisible: true,
        countsTowardAttention: true,
        pushRecommended: true,
        appName: 'NAVU Child',
        deduplicationKey: plainKey,
        technicalDetails,
      });
    }

    // Affects only severity and title. A VPN category gives "high" even when a finding triggered
    // the branch; without it the result is "critical".
    const vpn = cat.includes('vpn');
    if (
      args.hasFinding ||
      CRITICAL_CATEGORY_PARTS.some((part) => cat.includes(part)) ||
      (CRITICAL_EVENT_TYPES as readonly string[]).includes(eventType)
    ) {
      return new ClassifiedApplicationEvent({
        eventClass: 'SECURITY_CRITICAL_EVENT',
        severity: vpn ? 'high' : 'critical',
        title: vpn ? 'VPN or bypass tool detected' : 'Security-relevant application change',
        description: `${name} ${action} on the child device and may affect protection.`,
        recommendation: 'Review this change and choose a parent action if it was not expected.',
        parentVisible: true,
        countsTowardAttention: true,
        pushRecommended: true,
        appName: name,
        deduplicationKey: plainKey,
        technicalDetails,
      });
    }

    // Stands before the system test so that a preinstalled application can still be reviewed:
    // "com.android.browser" with the category "browser" ends here, not as background activity.
    if (REVIEW_CATEGORY_PARTS.some((part) => cat.includes(part))) {
      return new ClassifiedApplicationEvent({
        eventClass: 'PARENT_REVIEW_EVENT',
        severity: 'medium',
        title: `${name} needs parent review`,
        description: `${name} ${action}. This application may need parent review.`,
        recommendation: 'Review the application and decide whether to allow it.',
        parentVisible: true,
        countsTowardAttention: true,
        pushRecommended: false,
        appName: name,
        deduplicationKey: plainKey,
        technicalDetails,
      });
    }

    // The texts use a generic name; the real package name remains available in technicalDetails
    // and in the key.
    if (systemLike) {
      return new ClassifiedApplicationEvent({
        eventClass: 'SYSTEM_BACKGROUND_EVENT',
        severity: 'info',
        title: 'Android system maintenance',
        description: 'Android completed a background system change.',
        recommendation: 'No parent action is needed.',
        parentVisible: false,
        countsTowardAttention: false,
        pushRecommended: false,
        appName: 'Android system component',
        deduplicationKey: `system|${eventType}|${packageName}`,
        technicalDetails,
      });
    }

    // What is left is an ordinary application with no finding and no listed category; its event is
    // described but not shown to the parent.
    return new ClassifiedApplicationEvent({
      eventClass: 'NORMAL_APP_ACTIVITY',
      severity: 'info',
      title: `${name} ${applicationEventPastTense(eventType)}`,
      description: `${name} ${action} on the child device.`,
      recommendation: 'No action is needed unless this was unexpected.',
      parentVisible: false,
      countsTowardAttention: false,
      pushRecommended: false,
      appName: name,
      deduplicationKey: `normal|${eventType}|${packageName}`,
      technicalDetails,
    });
  }

  /**
   * Throttle of repeated application events: true when the same key was seen
   * less than 10 minutes before `now`. Always records `now` under
   * "eventDedupe.{key}" in the state map, so a change that keeps repeating
   * stays quiet until it pauses for 10 minutes.
   */
  shouldSuppressDuplicate(deduplicationKey: string, now: Date, state: JsonMap): boolean {
    // The old time has to be read before it is overwritten, or each event would look like a repeat
    // of itself. The map is changed in place and not saved here, so the throttle lasts only as
    // long as the caller keeps that map. The event class is not checked either; exempting critical
    // events is up to the caller.
    const key = `${EVENT_DEDUPE_KEY_PREFIX}${deduplicationKey}`;
    const last = dateFrom(state[key]);
    state[key] = now.toISOString();
    // A key without a readable earlier time is let through. With events at 12:00, 12:07 and 12:14,
    // the last two are suppressed, because each is 7 minutes after the one before; one at 12:24
    // passes, since exactly 600,000 ms is no longer below the limit.
    return last !== undefined && now.getTime() - last.getTime() < DUPLICATE_THROTTLE_MS;
  }
}
