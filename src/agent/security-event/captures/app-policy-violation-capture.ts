/**
 * Reports installed applications that a parent policy marks as blocked (or
 * not to be reinstalled), once per violation: a package is reported again
 * only after it stopped being in violation for at least one refresh.
 */
import { isJsonMap } from '../../core/values.js';
/** Parent app policies, owned by the command processor. */
import { APP_POLICIES_KEY } from '../../models/app-policy.js';
import { type CaptureContext, sortedTexts, storedTextSet } from './capture-context.js';

export { APP_POLICIES_KEY };
export const ACTIVE_VIOLATIONS_KEY = 'appPolicy.activeViolations';

export function captureAppPolicyViolations(
  context: CaptureContext,
  installedPackages: ReadonlySet<string>,
): void {
  const { state } = context;
  const policies = state[APP_POLICIES_KEY];
  // Without a policy object the remembered violations stay as they are.
  if (!isJsonMap(policies)) return;
  const active = storedTextSet(state, ACTIVE_VIOLATIONS_KEY);
  const violations: string[] = [];
  for (const [packageName, policy] of Object.entries(policies)) {
    if (!isJsonMap(policy)) continue;
    if (policy.state !== 'blocked' && policy.preventReinstall !== true) continue;
    if (!installedPackages.has(packageName)) continue;
    violations.push(packageName);
    if (active.has(packageName)) continue;
    context.newEvents.push(
      context.agentEvents.event({
        category: 'Policy',
        type: 'appPolicyViolation',
        title: 'Blocked application detected',
        severity: 'high',
        source: 'Policy Engine',
        description: `${packageName} is installed even though a parent policy marks it as blocked.`,
        recommendation:
          'Review the app and request removal. Automatic blocking requires managed-device mode.',
        confidence: 0.94,
      }),
    );
  }
  state[ACTIVE_VIOLATIONS_KEY] = sortedTexts(violations);
}
