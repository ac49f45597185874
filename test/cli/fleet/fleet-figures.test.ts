/*
 * Tests the bookkeeping behind the fleet figures: which reads count as touching another phone's
 * data, how many moments fall within one time window, and how a device write is labelled.
 */
import { describe, expect, it } from 'vitest';
import { SecurityEvent } from '../../../src/agent/models/security-event.js';
import { documentRef, type StoreData } from '../../../src/agent/platform/cloud-store.js';
import { lastEventDocument } from '../../../src/agent/services/firebase-sync/repositories/security-event-repository.js';
import { mostWithin, PhoneRecorder, writeKind } from '../../../src/cli/fleet/fleet-figures.js';
import { fleetFamily } from '../../../src/cli/fleet/fleet-phone.js';
import { sampleIdentity } from '../../../src/cli/headless/headless-run.js';

describe('PhoneRecorder', () => {
  it("reports a read of another phone's device, child, family or pairing code, and not its own", () => {
    const family = fleetFamily('run', 0);
    const other = fleetFamily('run', 1);
    const recorder = new PhoneRecorder(0, family, 0);
    // The recorder must know its own code and identity before the reads below, as it tells own
    // documents from foreign ones by them.
    recorder.pairingCode = '123456';
    recorder.paired(sampleIdentity(new Date(0)));
    const own = sampleIdentity(new Date(0)).deviceId;
    const read = (collection: string, id: string, data: Record<string, string>) =>
      recorder.read({ exists: true, id, ref: documentRef(collection, id), data });
    read('devices', own, { deviceId: own, childId: family.childId, familyId: family.familyId });
    read('pairingCodes', '123456', { childId: family.childId, familyId: family.familyId });
    read('commands', 'c1', { deviceId: own, childId: family.childId });
    read('devices', 'someone-else', { deviceId: 'someone-else' });
    read('children', other.childId, { childId: other.childId });
    // This command names the phone's own device and child but another family; one foreign field is
    // enough to report it.
    read('commands', 'c2', { deviceId: own, childId: family.childId, familyId: other.familyId });
    // The data is empty, so only the document id, a code other than 123456, can give this read
    // away.
    read('pairingCodes', '654321', {});
    // Sorted because the order of recording is not part of the check. The three own reads must be
    // missing from the list.
    expect([...recorder.figures(0).foreignReads].sort()).toEqual([
      `children/${other.childId}`,
      'commands/c2',
      'devices/someone-else',
      'pairingCodes/654321',
    ]);
  });
});

describe('fleet figures helpers', () => {
  // The window excludes its far end: 0 and 1000 are a full 1000 apart and do not count together,
  // so the second row gives 2. Equal times count separately, hence 3 in the last row.
  it.each([
    [[], 1_000, 0],
    [[0, 999, 1_000], 1_000, 2],
    [[0, 10, 20, 5_000], 60_000, 4],
    [[0, 0, 0, 2_000], 1_000, 3],
  ])('mostWithin(%j, %i) is %i', (times, window, most) => {
    expect(mostWithin(times, window)).toBe(most);
  });

  it('tells the last-event mark from other device writes', () => {
    const event = SecurityEvent.fromJson({ id: 'e1', deviceId: 'd1', childId: 'c1', type: 'vpnConnected' });
    const mark = lastEventDocument(event, 'f1', '2026-03-02T08:00:00.000Z');
    // Both writes go to the same path, so the label must come from the fields. Outside devices the
    // collection name alone is enough.
    expect(writeKind('devices/d1', mark as StoreData)).toBe('devices: last-event mark');
    expect(writeKind('devices/d1', { fcmToken: 't' })).toBe('devices: messaging token');
    expect(writeKind('securityEvents/e1', {})).toBe('securityEvents');
  });
});
