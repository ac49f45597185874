/**
 * Plain-language wording for parents: rewrites a story's bullets and explains
 * the raw signals of a pass.
 */
import type { SecuritySignal } from '../../models/detection/security-signal.js';
import type { ThreatStory } from '../../models/detection/threat-story.js';
import { FirstDistinct } from './detection-platform-values.js';
import { applicationsText } from './threat-story-engine.js';

/** At most this many signal explanations. */
const MAX_SIGNAL_EXPLANATIONS = 5;

const AGE_RESTRICTED_EXPLANATION =
  'An age-restricted app may be installed. Review whether it belongs on this child device.';

const SIGNAL_EXPLANATIONS: Readonly<Record<string, string>> = {
  accessibilityServiceEnabled:
    'An application has permission to control parts of the device. Review whether this was intentionally granted.',
  vpnConnected:
    'A VPN is protecting network traffic. Some security features may need direct network access during setup.',
  notificationListenerEnabled:
    'An app may be able to read notifications. Review whether this permission is expected.',
  usagePermissionGranted: 'NAVU can read app activity needed for protection reports.',
  remoteAccessApplicationDetected:
    'A remote-support app is installed. It is legitimate when parent-approved.',
  adultApplicationDetected: AGE_RESTRICTED_EXPLANATION,
  datingApplicationDetected: AGE_RESTRICTED_EXPLANATION,
  gamblingApplicationDetected: AGE_RESTRICTED_EXPLANATION,
};

const DEFAULT_SIGNAL_EXPLANATION = 'NAVU reviewed a device signal and will keep monitoring it.';

export class ParentExplanationService {
  /** The same story with four plain-language bullets and a longer explanation. */
  improveStory(story: ThreatStory): ThreatStory {
    const urgent = story.severity === 'high' || story.severity === 'critical';
    return story.copyWith({
      summaryBullets: [
        `What happened: NAVU connected related activity involving ${applicationsText(story.affectedApplications)}.`,
        'Why it matters: this pattern can affect device safety or parent visibility.',
        urgent ? 'Can it wait: review soon.' : 'Can it wait: yes, review when convenient.',
        'If ignored: NAVU will keep monitoring and will update the alert if the pattern changes.',
      ],
      parentExplanation: `${story.parentExplanation} You can ignore this if you recognize the app and expected this behavior.`,
    });
  }

  /** One explanation per kind of signal, without repeats, the first five. */
  explainSignals(signals: readonly SecuritySignal[]): string[] {
    // Only the first few distinct explanations are kept, so reading stops once they are found.
    const explanations = new FirstDistinct<string>(MAX_SIGNAL_EXPLANATIONS);
    for (const signal of signals) if (explanations.add(explanationOf(signal.signalType))) break;
    return explanations.list;
  }
}

function explanationOf(signalType: string): string {
  return Object.hasOwn(SIGNAL_EXPLANATIONS, signalType)
    ? (SIGNAL_EXPLANATIONS[signalType] as string)
    : DEFAULT_SIGNAL_EXPLANATION;
}
