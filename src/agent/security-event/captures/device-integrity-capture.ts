/**
 * The device integrity capture: stores the integrity verdict, reports changes
 * of the four integrity settings (never their first observation), and raises
 * a summary event whenever the set of weakening reasons changes to a
 * non-empty one.
 */
import type { JsonMap } from '../../core/values.js';
import type { DeviceIntegrityService } from '../../services/device/device-integrity-service.js';
import { stateChangeEmits } from './boolean-state-capture.js';
import type { CaptureContext } from './capture-context.js';

export const INTEGRITY_STATUS_KEY = 'deviceIntegrity.status';
/**
 * Holds the weakening reasons of the last run joined with "|", or an empty text for a device that
 * had none; it is compared as text, not parsed back.
 */
export const INTEGRITY_WEAKENED_KEY = 'deviceIntegrity.weakened';

/** The reason of a healthy device; it weakens nothing. */
const NO_ISSUES_REASON = 'No integrity issues detected';
const INTEGRITY_RECOMMENDATION = 'Review Android developer and security settings on the child device.';

/**
 * One setting to watch. The off side has no description of its own because the capture builds that
 * from the title.
 */
export interface IntegrityFlagRow {
  readonly diagnosticsKey: string;
  /**
   * Persisted name of the last observed value. It may differ from the diagnostics key, and
   * renaming it makes the next run see a first observation, which raises nothing.
   */
  readonly stateKey: string;
  readonly on: { readonly type: string; readonly title: string; readonly description: string };
  readonly off: { readonly type: string; readonly title: string };
}

export const INTEGRITY_FLAG_ROWS: readonly IntegrityFlagRow[] = [
  {
    diagnosticsKey: 'developerMode',
    stateKey: 'integrity.developerMode',
    on: {
      type: 'developerModeEnabled',
      title: 'Developer Mode enabled',
      description: 'Developer Mode is enabled on the child device.',
    },
    off: { type: 'developerModeDisabled', title: 'Developer Mode disabled' },
  },
  {
    diagnosticsKey: 'usbDebugging',
    stateKey: 'integrity.usbDebugging',
    on: {
      type: 'usbDebuggingEnabled',
      title: 'USB Debugging enabled',
      description: 'USB Debugging is enabled on the child device.',
    },
    off: { type: 'usbDebuggingDisabled', title: 'USB Debugging disabled' },
  },
  {
    diagnosticsKey: 'unknownSourcesAllowed',
    stateKey: 'integrity.unknownSources',
    on: {
      type: 'unknownSourcesEnabled',
      title: 'Unknown-source installs allowed',
      description: 'The device can request installation from unknown sources.',
    },
    off: { type: 'unknownSourcesDisabled', title: 'Unknown-source installs disabled' },
  },
  {
    diagnosticsKey: 'rootDetected',
    stateKey: 'integrity.rootDetected',
    on: {
      type: 'rootIndicatorDetected',
      title: 'Root indicator detected',
      description: 'Root or system modification indicators were detected.',
    },
    // A cleared root indicator carries the type of the summary event; there is no separate type.
    off: { type: 'deviceIntegrityWeakened', title: 'Root indicator cleared' },
  },
];

export interface DeviceIntegrityCaptureServices {
  /** The host's diagnostics map, empty when the request fails. */
  readonly diagnostics: () => Promise<Readonly<JsonMap>>;
  readonly integrity: Pick<DeviceIntegrityService, 'evaluate'>;
}

/**
 * Writes only to the context's state and new events. The refresh saves both after all captures
 * have run, so an error thrown here ends that refresh before either is stored.
 */
export async function captureDeviceIntegrity(
  context: CaptureContext,
  services: DeviceIntegrityCaptureServices,
): Promise<void> {
  const { state } = context;
  const diagnostics = await services.diagnostics();
  const status = services.integrity.evaluate(diagnostics);
  state[INTEGRITY_STATUS_KEY] = status.toJson();

  for (const row of INTEGRITY_FLAG_ROWS) {
    // Only a literal true counts as on; a missing key or a text such as "true" is recorded as off,
    // so the state always receives a boolean.
    const current = diagnostics[row.diagnosticsKey] === true;
    // Must be read before the next line overwrites it, or no change would ever be seen.
    const previous = state[row.stateKey];
    state[row.stateKey] = current;
    if (!stateChangeEmits(previous, current, false)) continue;
    // Turning Developer Mode off gives the description "Developer Mode disabled on the child
    // device."
    const texts = current
      ? { ...row.on, severity: 'high' }
      : { ...row.off, severity: 'info', description: `${row.off.title} on the child device.` };
    context.newEvents.push(
      context.agentEvents.event({
        category: 'Device Security',
        source: 'Device Integrity',
        recommendation: INTEGRITY_RECOMMENDATION,
        confidence: 0.86,
        ...texts,
      }),
    );
  }

  const reasons = status.reasons.filter((reason) => reason !== NO_ISSUES_REASON);
  const joined = reasons.join('|');
  // The joined text stands for the whole set: going from "A|B" to "A" is a change and raises a new
  // summary, while an unchanged "A" stays silent.
  if (joined === state[INTEGRITY_WEAKENED_KEY]) return;
  state[INTEGRITY_WEAKENED_KEY] = joined;
  // The empty text is stored before this return, so a device that goes from "A" to healthy and
  // back to "A" raises the summary again. A healthy first run also ends here.
  if (reasons.length === 0) return;
  context.newEvents.push(
    context.agentEvents.event({
      category: 'Device Security',
      type: 'deviceIntegrityWeakened',
      title: 'Device integrity weakened',
      severity: 'medium',
      source: 'Device Integrity',
      description: reasons.join(', '),
      recommendation: INTEGRITY_RECOMMENDATION,
      confidence: 0.88,
    }),
  );
}
