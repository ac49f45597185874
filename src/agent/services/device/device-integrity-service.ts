/**
 * Turns the host's diagnostics into a device integrity verdict: "Compromised"
 * on root indicators, "Needs Review" on any other weakening setting (developer
 * mode, USB debugging, unknown sources, an old security patch, inactive
 * Device Admin), else "Healthy"; "Unknown" without diagnostics.
 */
import { type JsonMap, textForm } from '../../core/values.js';
import { DeviceIntegrityStatus } from '../../models/device-integrity.js';
import type { Clock } from '../../platform/clock.js';

/** A patch this many whole days old or older counts as out of date (a year and a day). */
export const OLD_PATCH_AGE_DAYS = 366;

const DAY_MS = 86_400_000;

interface IntegrityCheck {
  readonly signal: string;
  readonly reason: string;
  readonly applies: (diagnostics: Readonly<JsonMap>, now: Date) => boolean;
}

/** The checks, in the order their signals and reasons are listed. */
const INTEGRITY_CHECKS: readonly IntegrityCheck[] = [
  { signal: 'developerMode', reason: 'Developer Mode is enabled', applies: (d) => d.developerMode === true },
  { signal: 'usbDebugging', reason: 'USB Debugging is enabled', applies: (d) => d.usbDebugging === true },
  {
    signal: 'unknownSources',
    reason: 'Unknown-source app installation is allowed',
    applies: (d) => d.unknownSourcesAllowed === true,
  },
  {
    signal: 'rootIndicator',
    reason: 'Root indicators were detected',
    applies: (d) => d.rootDetected === true,
  },
  {
    signal: 'oldSecurityPatch',
    reason: 'Android security patch is older than 12 months',
    applies: (d, now) => isOldSecurityPatch(d.securityPatchLevel, now),
  },
  {
    signal: 'deviceAdminInactive',
    reason: 'NAVU Device Admin is not active',
    applies: (d) => d.deviceAdminState === 'inactive',
  },
];

export class DeviceIntegrityService {
  private readonly clock: Clock;

  constructor(clock: Clock) {
    this.clock = clock;
  }

  evaluate(diagnostics: Readonly<JsonMap>): DeviceIntegrityStatus {
    if (Object.keys(diagnostics).length === 0) {
      return new DeviceIntegrityStatus('Unknown', ['Native diagnostics are unavailable'], [], 0.2);
    }
    const now = this.clock.now();
    const found = INTEGRITY_CHECKS.filter((check) => check.applies(diagnostics, now));
    const rooted = diagnostics.rootDetected === true;
    const status = rooted ? 'Compromised' : found.length > 0 ? 'Needs Review' : 'Healthy';
    const reasons = found.length > 0 ? found.map((c) => c.reason) : ['No integrity issues detected'];
    return new DeviceIntegrityStatus(
      status,
      reasons,
      found.map((c) => c.signal),
      rooted ? 0.9 : 0.72,
    );
  }
}

/** True when the patch date lies `OLD_PATCH_AGE_DAYS` or more whole days before now; unreadable is not old. */
export function isOldSecurityPatch(patchLevel: unknown, now: Date): boolean {
  const patchDate = parsePatchDate(textForm(patchLevel));
  if (patchDate === undefined) return false;
  const wholeDays = Math.trunc((now.getTime() - patchDate.getTime()) / DAY_MS);
  return wholeDays >= OLD_PATCH_AGE_DAYS;
}

/**
 * A patch level such as "2024-05-01" as midnight UTC; a full ISO date-time
 * without a zone is read as UTC too. Impossible dates (2024-02-30) and other
 * texts give none.
 */
function parsePatchDate(text: string | undefined): Date | undefined {
  const match =
    /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:\d{2})?)?$/.exec(
      text?.trim() ?? '',
    );
  if (!match) return undefined;
  const [, year, month, day] = match;
  const dayStart = Date.UTC(Number(year), Number(month) - 1, Number(day));
  const check = new Date(dayStart);
  if (check.getUTCMonth() !== Number(month) - 1 || check.getUTCDate() !== Number(day)) return undefined;
  if (match[4] === undefined) return check;
  const iso = text!.trim().replace(' ', 'T');
  const withZone = match[7] === undefined ? `${iso}Z` : iso;
  const date = new Date(withZone);
  return Number.isNaN(date.getTime()) ? undefined : date;
}
