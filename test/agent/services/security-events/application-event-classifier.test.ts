/*
 * Pins how one application change becomes an event for the parent, with its class, severity,
 * wording, flags and de-duplication key, and how repeats of a key are held back. The
 * classification cases spread small changes over one shared argument object, and their tables
 * together show the order in which the rules win: own package, security-critical, review, system
 * package, then ordinary activity. The suppression cases pass in a plain record that the
 * classifier both reads and writes, so the memory of earlier events belongs to the caller.
 */
import { describe, expect, it } from 'vitest';
import { InstalledApp } from '../../../../src/agent/models/installed-app.js';
import {
  ApplicationEventClassifier,
  type ClassifyArgs,
} from '../../../../src/agent/services/security-events/application-event-classifier.js';

const classifier = new ApplicationEventClassifier();
/**
 * Serves as install time, update time and the zero point of the suppression window. Being a fixed
 * UTC instant, it lets stored times be compared as exact text.
 */
const t0 = new Date('2026-01-01T00:00:00.000Z');

/**
 * Describes an app that no special rule picks out: not a system app, enabled and launchable. The
 * overrides are spread last, so a case names only the field it changes.
 */
function app(overrides: Partial<ConstructorParameters<typeof InstalledApp>[0]> = {}): InstalledApp {
  return new InstalledApp({
    appName: 'Example',
    packageName: 'com.example.app',
    versionName: '1.0',
    versionCode: 1,
    isSystemApp: false,
    isEnabled: true,
    isLaunchable: true,
    installTime: t0,
    updateTime: t0,
    installerPackageName: 'com.android.vending',
    ...overrides,
  });
}

/**
 * With no finding, no category and no app, these arguments fall through every special rule to
 * ordinary activity. Each case can therefore put a differing result down to the fields it adds.
 */
const base: ClassifyArgs = {
  appName: 'Example',
  eventType: 'applicationInstalled',
  packageName: 'com.example.app',
  hasFinding: false,
};

describe('ApplicationEventClassifier.classify', () => {
  it.each([
    ['applicationRemoved', 'removed'],
    ['applicationDisabled', 'disabled'],
  ])('treats %s of the own protection package as critical without a finding', (eventType, change) => {
    // Package name and event type alone decide here. The base still says "Example" and has no
    // finding, yet the result is critical and carries the name "NAVU Child" instead of the given
    // one.
    const result = classifier.classify({ ...base, eventType, packageName: 'com.navuguard.child' });
    // Critical keys are the bare event type and package. Ordinary and system events put "normal|"
    // or "system|" in front, so a repeat of one of those never suppresses a critical event of the
    // same package.
    expect(result).toMatchObject({
      eventClass: 'SECURITY_CRITICAL_EVENT',
      severity: 'critical',
      title: 'NAVU Child protection changed',
      description: `NAVU Child protection was ${change} on the child device.`,
      recommendation: 'Open the child device and restore NAVU protection before relying on monitoring.',
      parentVisible: true,
      countsTowardAttention: true,
      pushRecommended: true,
      appName: 'NAVU Child',
      deduplicationKey: `${eventType}|com.navuguard.child`,
    });
  });

  it('follows the normal rules for an install of the own package', () => {
    // The own-package rule needs a matching event type as well. For an install the given name is
    // kept, and the title is built from it like that of any other app.
    const result = classifier.classify({ ...base, appName: 'NAVU', packageName: 'com.navuguard.child' });
    expect(result.eventClass).toBe('NORMAL_APP_ACTIVITY');
    expect(result.title).toBe('NAVU installed');
  });

  // In these rows the category shapes severity and title: the VPN category gives "high" with a
  // title of its own, the other two give "critical" with the general title. The description still
  // follows the event type, here "was installed".
  it.each([
    ['VPN / Privacy', 'high', 'VPN or bypass tool detected'],
    ['Remote Access', 'critical', 'Security-relevant application change'],
    ['Adult Content / Age Restricted', 'critical', 'Security-relevant application change'],
  ])('makes a finding of category %s security-critical (%s, %s)', (knownCategory, severity, title) => {
    const result = classifier.classify({ ...base, knownCategory, hasFinding: true });
    expect(result).toMatchObject({
      eventClass: 'SECURITY_CRITICAL_EVENT',
      severity,
      title,
      description: 'Example was installed on the child device and may affect protection.',
      recommendation: 'Review this change and choose a parent action if it was not expected.',
      pushRecommended: true,
      deduplicationKey: 'applicationInstalled|com.example.app',
    });
  });

  // Most rows satisfy two rules at once, so the expected class shows which one is tested first.
  // The last row only looks like a match: its package name contains that of the own package
  // without being equal to it, and so is treated as ordinary.
  it.each<[string, Partial<ClassifyArgs>, string, string]>([
    // The own package wins over a finding.
    [
      'own package removed with a finding',
      {
        eventType: 'applicationRemoved',
        packageName: 'com.navuguard.child',
        knownCategory: 'Remote Access',
        hasFinding: true,
      },
      'SECURITY_CRITICAL_EVENT',
      'NAVU Child protection changed',
    ],
    // "vpn" is tested before "privacy", so no review.
    [
      'VPN / Privacy category without a finding',
      { knownCategory: 'VPN / Privacy' },
      'SECURITY_CRITICAL_EVENT',
      'VPN or bypass tool detected',
    ],
    [
      'root category of a system package',
      { knownCategory: 'Root / Modding', packageName: 'com.android.shell' },
      'SECURITY_CRITICAL_EVENT',
      'Security-relevant application change',
    ],
    // Review is tested before the system-package rule.
    [
      'browser category of a system package',
      { knownCategory: 'Browser', packageName: 'com.android.chrome' },
      'PARENT_REVIEW_EVENT',
      'Example needs parent review',
    ],
    [
      'unlisted category of a system package',
      { knownCategory: 'Developer Tools', packageName: 'com.android.chrome' },
      'SYSTEM_BACKGROUND_EVENT',
      'Android system maintenance',
    ],
    [
      'update of a package containing navuguard.child',
      { eventType: 'packageReplaced', packageName: 'org.navuguard.child.beta' },
      'NORMAL_APP_ACTIVITY',
      'Example updated',
    ],
  ])('applies the rules in order: %s', (_label, args, eventClass, title) => {
    // Rows that name no event type keep the install from the base, and rows that do not mention a
    // finding have none, so a category can be critical by itself.
    const result = classifier.classify({ ...base, ...args });
    expect([result.eventClass, result.title]).toEqual([eventClass, title]);
  });

  // These event types are critical with neither a category nor a finding. They have no verb of
  // their own, so the description falls back to plain "changed".
  it.each([['unknownSourcesEnabled'], ['protectionPermissionRemoved']])(
    'makes event type %s security-critical',
    (eventType) => {
      const result = classifier.classify({ ...base, eventType });
      expect(result.eventClass).toBe('SECURITY_CRITICAL_EVENT');
      expect(result.description).toBe('Example changed on the child device and may affect protection.');
    },
  );

  it('asks for parent review of a review category without a finding', () => {
    const result = classifier.classify({
      ...base,
      knownCategory: 'Gambling / Betting',
      eventType: 'packageReplaced',
    });
    // A review is shown to the parent and counted, but not pushed. Its key has the same unprefixed
    // form as a critical one, so a review and a critical event for the same event type and package
    // would share one suppression window.
    expect(result).toMatchObject({
      eventClass: 'PARENT_REVIEW_EVENT',
      severity: 'medium',
      title: 'Example needs parent review',
      description: 'Example was updated. This application may need parent review.',
      recommendation: 'Review the application and decide whether to allow it.',
      parentVisible: true,
      countsTowardAttention: true,
      pushRecommended: false,
      deduplicationKey: 'packageReplaced|com.example.app',
    });
  });

  // The first two packages are recognised by name alone, with no app given. The third has an
  // ordinary name and counts as a system package only through the flag of its app.
  it.each([
    ['com.google.android.gms', undefined],
    ['com.vendor.bluetooth', undefined],
    ['com.example.app', app({ isSystemApp: true })],
  ])('makes a change of system package %s background housekeeping', (packageName, installed) => {
    const result = classifier.classify({
      ...base,
      eventType: 'packageReplaced',
      packageName,
      app: installed,
    });
    // The given name "Example" gives way to a generic one, so two system components read the same.
    // The package stays in the key, which keeps one component from suppressing the other.
    expect(result).toMatchObject({
      eventClass: 'SYSTEM_BACKGROUND_EVENT',
      severity: 'info',
      title: 'Android system maintenance',
      description: 'Android completed a background system change.',
      recommendation: 'No parent action is needed.',
      parentVisible: false,
      countsTowardAttention: false,
      pushRecommended: false,
      appName: 'Android system component',
      deduplicationKey: `system|packageReplaced|${packageName}`,
    });
  });

  // Both update events share one wording, and a reinstall has none of its own, so it falls back to
  // "changed". The "toString" row guards the lookup of the verb: a plain object would answer with
  // an inherited function instead of reaching the fallback.
  it.each([
    ['applicationInstalled', 'installed', 'was installed'],
    ['applicationRemoved', 'removed', 'was removed'],
    ['applicationEnabled', 'enabled', 'was enabled'],
    ['applicationDisabled', 'disabled', 'was disabled'],
    ['packageReplaced', 'updated', 'was updated'],
    ['applicationUpdated', 'updated', 'was updated'],
    ['applicationReinstalled', 'changed', 'changed'],
    ['toString', 'changed', 'changed'],
  ])('describes ordinary %s activity', (eventType, pastTense, action) => {
    const result = classifier.classify({ ...base, eventType });
    expect(result).toMatchObject({
      eventClass: 'NORMAL_APP_ACTIVITY',
      severity: 'info',
      title: `Example ${pastTense}`,
      description: `Example ${action} on the child device.`,
      recommendation: 'No action is needed unless this was unexpected.',
      pushRecommended: false,
      deduplicationKey: `normal|${eventType}|com.example.app`,
    });
  });

  // "Unknown App" counts as no name, so the trimmed label of the app is used. A label equal to the
  // package name is rejected too, and blank text is treated as missing; both end at "An
  // application". In the last row the given name beats the label and is trimmed to "Given".
  it.each([
    ['Unknown App', app({ appName: '  Example Label ' }), 'Example Label'],
    [undefined, app({ appName: 'com.example.app' }), 'An application'],
    ['   ', undefined, 'An application'],
    [' Given ', app({ appName: 'Label' }), 'Given'],
  ])('chooses the display name from %j and the app', (appName, installed, expected) => {
    expect(classifier.classify({ ...base, appName, app: installed }).appName).toBe(expected);
  });

  it('always writes the eight technical details', () => {
    // The whole object is compared, so an additional detail with a value would fail. Both parent
    // flags come out as false although the arguments do not set them.
    expect(
      classifier.classify({ ...base, app: app(), knownCategory: 'Remote Access', hasFinding: true })
        .technicalDetails,
    ).toEqual({
      packageName: 'com.example.app',
      eventType: 'applicationInstalled',
      isSystemApp: false,
      isLaunchable: true,
      installerPackageName: 'com.android.vending',
      knownCategory: 'Remote Access',
      allowedByParent: false,
      blockedByParent: false,
    });
    // Without an app or category the details are null, not left out, so the set of keys stays the
    // same.
    expect(classifier.classify(base).technicalDetails).toMatchObject({
      isSystemApp: null,
      isLaunchable: null,
      installerPackageName: null,
      knownCategory: null,
    });
  });
});

describe('ApplicationEventClassifier.shouldSuppressDuplicate', () => {
  const minutes = (n: number) => new Date(t0.getTime() + n * 60_000);

  it('lets the first occurrence through and records its time', () => {
    const state: Record<string, unknown> = {};
    expect(classifier.shouldSuppressDuplicate('normal|x|p', t0, state)).toBe(false);
    // The time is recorded even though the event passes; otherwise the next occurrence would have
    // nothing to be measured against. The prefix sets these entries apart from other keys in the
    // same record.
    expect(state['eventDedupe.normal|x|p']).toBe('2026-01-01T00:00:00.000Z');
  });

  // The window is open at its end: 9.99 minutes is still inside, exactly 10 is already outside.
  it.each([
    [9.99, true],
    [10, false],
    [12, false],
  ])('after %s minutes suppresses: %s', (after, suppressed) => {
    const state: Record<string, unknown> = { 'eventDedupe.k': t0.toISOString() };
    expect(classifier.shouldSuppressDuplicate('k', minutes(after), state)).toBe(suppressed);
    // Whether suppressed or not, the occurrence becomes the new reference time.
    expect(state['eventDedupe.k']).toBe(minutes(after).toISOString());
  });

  it('keeps suppressing a change that repeats more often than every 10 minutes', () => {
    const state: Record<string, unknown> = {};
    // Each gap is measured from the last occurrence, not from the last one let through. The events
    // at 12 and 18 are more than ten minutes after the first, yet only 6 after their predecessor,
    // so they stay suppressed; the gap of 12 from 18 to 30 ends the series.
    const answers = [0, 6, 12, 18, 30].map((m) => classifier.shouldSuppressDuplicate('k', minutes(m), state));
    expect(answers).toEqual([false, true, true, true, false]);
  });

  it('treats an unreadable stored time as no previous occurrence', () => {
    // Text that is no date must not hide an event, so the event is let through.
    const state: Record<string, unknown> = { 'eventDedupe.k': 'yesterday-ish' };
    expect(classifier.shouldSuppressDuplicate('k', t0, state)).toBe(false);
  });
});
