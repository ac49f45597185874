/*
 * Checks the step that adds spyware signals to a signal list when a package in it is listed as
 * stalkerware. A one-family source is shared by the tests, and each test passes its own list and
 * compares order and content of the result.
 */
import { describe, expect, it } from 'vitest';
import { SecuritySignal } from '../../../../src/agent/models/detection/security-signal.js';
import { withStalkerwareIndicatorSignals } from '../../../../src/agent/services/detection-engine/stalkerware-indicator-signals.js';
import { StalkerwareIndicatorSource } from '../../../../src/agent/services/detection-engine/stalkerware-indicators.js';

const source = StalkerwareIndicatorSource.fromText('- name: HelloSpy\n  packages: [com.hellospy.system]\n');

/**
 * Without a package name the signal concerns no application, as with the VPN signal below. No
 * family id is given, which is why the added signal carries "unknown-family".
 */
function signal(id: string, signalType: string, packageName?: string): SecuritySignal {
  return SecuritySignal.fromJson({
    id,
    childId: 'c',
    deviceId: 'd',
    signalType,
    category: 'Accessibility',
    source: 'test',
    packageName,
    appName: 'System Service',
    timestamp: '2026-03-10T11:03:00Z',
    confidence: 0.9,
    deduplicationKey: id,
  });
}

describe('withStalkerwareIndicatorSignals', () => {
  it('adds the spyware signals of a listed package after its last signal, once', () => {
    const input = [
      signal('a', 'accessibilityServiceEnabled', 'com.hellospy.system'),
      signal('b', 'vpnConnected'),
      signal('c', 'applicationInventoryFinding', 'com.hellospy.system'),
      signal('e', 'accessibilityServiceEnabled', 'com.other.app'),
    ];
    const output = withStalkerwareIndicatorSignals(input, source);
    // The new signal follows "c", the last one about the package, not "a". Its id joins device,
    // package, signal type and the time in microseconds: 11:03:00 UTC on that day is 1773140580
    // seconds, followed by six zeros.
    expect(output.map((s) => s.id)).toEqual([
      'a',
      'b',
      'c',
      'd:com.hellospy.system:spywareApplicationDetected:1773140580000000',
      'e',
    ]);
    expect(output[3]?.toJson()).toMatchObject({
      familyId: 'unknown-family',
      childId: 'c',
      signalType: 'spywareApplicationDetected',
      category: 'Spyware',
      source: 'stalkerware_indicators',
      appName: 'System Service',
      timestamp: '2026-03-10T11:03:00.000Z',
      confidence: 0.97,
      deduplicationKey: 'c|d|spywareApplicationDetected|com.hellospy.system',
    });
    // Already complete: nothing more is added.
    expect(withStalkerwareIndicatorSignals(output, source)).toEqual(output);
  });

  it('leaves signals about unlisted packages as they are', () => {
    const input = [signal('a', 'accessibilityServiceEnabled', 'com.whatsapp'), signal('b', 'vpnConnected')];
    expect(withStalkerwareIndicatorSignals(input, source)).toEqual(input);
  });
});
