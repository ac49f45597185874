/**
 * The two correlation captures of a refresh. Both look at this refresh's new
 * events and the whole stored history (by event type), so an install seen
 * once keeps its signal alive for as long as its event stays in the history.
 * Each reports only when its remembered outcome changes.
 */
import { type CaptureContext, eventTypesOf } from './capture-context.js';

/**
 * Holds the joined combination text last recorded, while the key below holds a plain boolean. Both
 * live in the shared state document, so renaming either one loses the remembered outcome and an
 * ongoing condition is reported again.
 */
export const PERMISSION_ABUSE_KEY = 'permissionAbuse.combos';
export const CRITICAL_THREAT_KEY = 'criticalThreat.vpnAccessibilityApk';

export interface CorrelationSignals {
  readonly accessibility: boolean;
  readonly vpn: boolean;
  /** The distinct event types of the stored history. */
  readonly historyTypes: ReadonlySet<string>;
}

/**
 * The two lists overlap but differ: a suspicious-app event counts only here, a blocked APK install
 * only in the list below.
 */
const NEW_APP_TYPES = ['applicationInstalled', 'suspiciousApplicationDetected', 'unknownAppBlocked'] as const;
const APK_TYPES = ['apkInstallBlocked', 'unknownAppBlocked', 'applicationInstalled'] as const;

function hasAny(types: ReadonlySet<string>, wanted: readonly string[]): boolean {
  return wanted.some((type) => types.has(type));
}

/**
 * Sees only events already in `newEvents`, so captures that add install or detection events must
 * run before it for their signals to count in the same refresh.
 */
export function capturePermissionAbuse(context: CaptureContext, signals: CorrelationSignals): void {
  const types = eventTypesOf(context.newEvents, signals.historyTypes);
  const remote = types.has('remoteAccessSoftwareDetected');
  const newApp = hasAny(types, NEW_APP_TYPES);
  const vpnApp = types.has('vpnSoftwareDetected');
  const { accessibility, vpn } = signals;

  const combinations: string[] = [];
  if (remote && accessibility)
    combinations.push('Remote-access app and Accessibility are both active signals');
  if (newApp && accessibility)
    combinations.push('Unknown or recently installed app and Accessibility are both active signals');
  if (newApp && vpn) combinations.push('Unknown or recently installed app and VPN are both active signals');
  if (vpnApp && vpn) combinations.push('VPN app is installed while VPN is active');

  // The fixed push order makes this text a stable fingerprint of the set. Rewording or reordering
  // the phrases makes it differ from the stored one and raises the event again.
  const joined = combinations.join('|');
  if (joined === context.state[PERMISSION_ABUSE_KEY]) return;
  // Stored even when empty, so a combination that clears and later returns is reported again. A
  // set that merely shrinks, say from three phrases to one, also differs and raises an event.
  context.state[PERMISSION_ABUSE_KEY] = joined;
  if (combinations.length === 0) return;

  // With `applicationInstalled` in the history and both flags true, two phrases match and this is
  // true; with `vpn` false, only the Accessibility phrase remains and the event is "high".
  const critical = newApp && accessibility && vpn;
  context.newEvents.push(
    context.agentEvents.event({
      category: 'Permissions',
      source: 'Correlation Engine',
      description: combinations.join(', '),
      recommendation: 'Review the app, disable VPN if not approved, and inspect Accessibility permissions.',
      ...(critical
        ? {
            type: 'criticalThreatDetected',
            title: 'Critical correlated threat detected',
            severity: 'critical',
            confidence: 0.97,
          }
        : {
            type: 'highRiskPermissionCombination',
            title: 'High-risk permission combination',
            severity: 'high',
            confidence: 0.9,
          }),
    }),
  );
}

export function captureCriticalThreatCorrelation(context: CaptureContext, signals: CorrelationSignals): void {
  const types = eventTypesOf(context.newEvents, signals.historyTypes);
  const active = hasAny(types, APK_TYPES) && signals.vpn && signals.accessibility;
  const before = context.state[CRITICAL_THREAT_KEY] === true;
  // Written before the early return so that a false outcome re-arms the report: true, false, true
  // gives two events, true, true only one.
  context.state[CRITICAL_THREAT_KEY] = active;
  if (!active || before) return;
  context.newEvents.push(
    context.agentEvents.event({
      category: 'Device Security',
      type: 'criticalThreatDetected',
      title: 'Critical Threat Detected',
      severity: 'critical',
      source: 'Correlation Engine',
      description:
        'VPN is active, Accessibility is enabled, and an unknown or newly installed APK was detected.',
      recommendation: 'Block VPN, lock the device if needed, and notify the parent immediately.',
      confidence: 0.98,
    }),
  );
}
