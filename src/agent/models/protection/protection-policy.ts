/** The protection policy of one child: one mode per protected category. */
import { type JsonMap, mapOrEmpty, memberOr, textOr } from '../../core/values.js';
import { ProtectionMode } from './protection-mode.js';

/** The eight policy categories, in their stored order. */
export const ProtectionPolicyCategory = [
  'adultContent',
  'malware',
  'vpn',
  'accessibility',
  'apkInstall',
  'unknownSources',
  'screenTime',
  'dangerousApps',
] as const;
/**
 * A union of the eight literals above, derived from the array, so the runtime list and the
 * compile-time names cannot drift apart.
 */
export type ProtectionPolicyCategory = (typeof ProtectionPolicyCategory)[number];

/**
 * Mapped over the category union, so a category added to the array fails to compile until the
 * default modes and the policy class have a mode for it too.
 */
export type ProtectionPolicyModes = { readonly [K in ProtectionPolicyCategory]: ProtectionMode };

/** Default mode of each category. */
export const DEFAULT_PROTECTION_MODES: ProtectionPolicyModes = Object.freeze({
  adultContent: 'warn',
  malware: 'warn',
  vpn: 'warn',
  accessibility: 'monitor',
  apkInstall: 'warn',
  unknownSources: 'warn',
  screenTime: 'monitor',
  dangerousApps: 'warn',
});

export class ProtectionPolicy implements ProtectionPolicyModes {
  readonly childId: string;
  readonly adultContent: ProtectionMode;
  readonly malware: ProtectionMode;
  readonly vpn: ProtectionMode;
  readonly accessibility: ProtectionMode;
  readonly apkInstall: ProtectionMode;
  readonly unknownSources: ProtectionMode;
  readonly screenTime: ProtectionMode;
  readonly dangerousApps: ProtectionMode;

  constructor(childId: string, modes: ProtectionPolicyModes) {
    this.childId = childId;
    this.adultContent = modes.adultContent;
    this.malware = modes.malware;
    this.vpn = modes.vpn;
    this.accessibility = modes.accessibility;
    this.apkInstall = modes.apkInstall;
    this.unknownSources = modes.unknownSources;
    this.screenTime = modes.screenTime;
    this.dangerousApps = modes.dangerousApps;
  }

  /**
   * Shares the frozen default table without copying it, since the constructor takes out the single
   * modes and keeps no reference to the object.
   */
  static defaultForChild(childId: string): ProtectionPolicy {
    return new ProtectionPolicy(childId, DEFAULT_PROTECTION_MODES);
  }

  /** The eight modes in category order. */
  get modes(): readonly ProtectionMode[] {
    // Builds a new array on each read. The default policy yields six `warn` and two `monitor`,
    // which `protectionModePoints` would turn into 6 * 12 + 2 * 8 = 88.
    return ProtectionPolicyCategory.map((category) => this[category]);
  }

  toJson(): JsonMap {
    const json: JsonMap = { childId: this.childId };
    // The modes sit flat beside `childId`, which is where `fromJson` looks for them; nesting them
    // would make every stored mode read back as its default.
    for (const category of ProtectionPolicyCategory) json[category] = this[category];
    return json;
  }

  /** Never throws: a missing or unknown mode falls back to the category's default. */
  static fromJson(value: unknown): ProtectionPolicy {
    const map = mapOrEmpty(value);
    // The cast starts from an incomplete object; the loop has to visit each category before the
    // constructor reads it.
    const modes = {} as { [K in ProtectionPolicyCategory]: ProtectionMode };
    for (const category of ProtectionPolicyCategory) {
      // Each category is judged alone, so one bad entry does not discard the others: `{ vpn:
      // 'block', malware: 'off' }` keeps `block` for vpn, while malware gets its default `warn`.
      modes[category] = memberOr(ProtectionMode, map[category], DEFAULT_PROTECTION_MODES[category]);
    }
    return new ProtectionPolicy(textOr(map.childId, 'dev-child'), modes);
  }
}
