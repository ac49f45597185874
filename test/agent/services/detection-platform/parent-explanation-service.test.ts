/*
 * Checks the wording given to parents, both for whole stories and for lists of signals. Stories
 * are first built from an incident by the real story engine and then passed to the explanation
 * service, so the expected text depends on both. Signals are made locally with fixed fields,
 * because only their type is meant to influence the explanation.
 */
import { describe, expect, it } from 'vitest';
import type { MobileSeverity } from '../../../../src/agent/models/detection/mobile-severity.js';
import { SecuritySignal } from '../../../../src/agent/models/detection/security-signal.js';
import { ParentExplanationService } from '../../../../src/agent/services/detection-platform/parent-explanation-service.js';
import { ThreatStoryEngine } from '../../../../src/agent/services/detection-platform/threat-story-engine.js';
import { incident, T0 } from './story-fixtures.js';

const service = new ParentExplanationService();

/**
 * The id defaults to the type and also serves as deduplication key. Passing separate ids therefore
 * yields signals that differ in identity but share a type.
 */
function signal(type: string, id = type): SecuritySignal {
  return new SecuritySignal({
    id,
    familyId: 'family-1',
    childId: 'child-1',
    deviceId: 'device-1',
    signalType: type,
    category: 'Test',
    source: 'test',
    timestamp: T0,
    confidence: 0.9,
    deduplicationKey: id,
  });
}

describe('ParentExplanationService.improveStory', () => {
  // Critical and high share the "review soon" line, while medium and informational share the "when
  // convenient" one. The other three bullets are the same for all four severities.
  it.each<[MobileSeverity, string]>([
    ['critical', 'Can it wait: review soon.'],
    ['high', 'Can it wait: review soon.'],
    ['medium', 'Can it wait: yes, review when convenient.'],
    ['informational', 'Can it wait: yes, review when convenient.'],
  ])('tells a %s story "%s"', (severity, wait) => {
    const [story] = new ThreatStoryEngine().fromIncidents([
      incident({ incidentId: 'x', severity, affectedApplications: ['AnyDesk', 'TeamViewer'] }),
    ]);
    // Destructuring the first element may give undefined. The throw narrows the type for the lines
    // below and stops the test with a clear message if no story was produced.
    if (!story) throw new Error('no story');
    const improved = service.improveStory(story);
    expect(improved.summaryBullets).toEqual([
      'What happened: NAVU connected related activity involving AnyDesk, TeamViewer.',
      'Why it matters: this pattern can affect device safety or parent visibility.',
      wait,
      'If ignored: NAVU will keep monitoring and will update the alert if the pattern changes.',
    ]);
    // The original explanation is kept as a prefix and one sentence is appended, so the text from
    // the story engine must survive unchanged.
    expect(improved.parentExplanation).toBe(
      `${story.parentExplanation} You can ignore this if you recognize the app and expected this behavior.`,
    );
    // Blanking the two rewritten fields on both sides leaves the rest to be compared, so a change
    // to any other story field fails here.
    expect({ ...improved, summaryBullets: [], parentExplanation: '' }).toEqual({
      ...story,
      summaryBullets: [],
      parentExplanation: '',
    });
  });
});

describe('ParentExplanationService.explainSignals', () => {
  // The ten signals have different ids and deduplication keys, s0 to s9, so the single result
  // shows that repeats are removed by explanation and not by signal identity.
  it('explains ten signals of one type once', () => {
    const signals = Array.from({ length: 10 }, (_, i) => signal('vpnConnected', `s${i}`));
    expect(service.explainSignals(signals)).toEqual([
      'A VPN is protecting network traffic. Some security features may need direct network access during setup.',
    ]);
  });

  // Eight types go in. The adult and dating types collapse into one text, so the first six types
  // fill the five places, the default text for someOtherSignal taking the last. Remote access and
  // VPN come too late and are dropped. Counting types before removing repeats would lose the
  // default text.
  it('keeps the first five different explanations, age-restricted types sharing one', () => {
    const types = [
      'accessibilityServiceEnabled',
      'adultApplicationDetected',
      'datingApplicationDetected',
      'notificationListenerEnabled',
      'usagePermissionGranted',
      'someOtherSignal',
      'remoteAccessApplicationDetected',
      'vpnConnected',
    ];
    expect(service.explainSignals(types.map((type) => signal(type)))).toEqual([
      'An application has permission to control parts of the device. Review whether this was intentionally granted.',
      'An age-restricted app may be installed. Review whether it belongs on this child device.',
      'An app may be able to read notifications. Review whether this permission is expected.',
      'NAVU can read app activity needed for protection reports.',
      'NAVU reviewed a device signal and will keep monitoring it.',
    ]);
  });

  // Every plain object inherits a "constructor" property, so a bare lookup by type could return a
  // function instead of missing. The default text must win for such names too.
  it('gives a signal type named like an object property the default explanation', () => {
    expect(service.explainSignals([signal('constructor')])).toEqual([
      'NAVU reviewed a device signal and will keep monitoring it.',
    ]);
  });
});
