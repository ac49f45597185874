/**
 * The parent console's reading of the cloud documents: figures from the
 * device document as the agent writes it (pairing timestamps, status texts,
 * the detection summary), defaults for a document that lacks them, newest
 * first, and the packages the parent is offered.
 */
import { describe, expect, it } from 'vitest';
import {
  type DocumentSnapshot,
  type StoreData,
  StoreTimestamp,
} from '../../../src/agent/platform/cloud-store.js';
import { childIdOf, familyForChild } from '../../../src/app/parent/parent-family.js';
import {
  commandRows,
  deviceRows,
  eventRows,
  guardianView,
  packageSuggestions,
  readDeviceRow,
} from '../../../src/app/parent/parent-view.js';

/**
 * Wraps plain data as an existing document. The id is given apart from the data, so a case can
 * leave it out of the fields.
 */
function snapshot(collection: string, id: string, data: StoreData): DocumentSnapshot {
  return { exists: true, id, data, ref: { collection, id } };
}

describe('parent view', () => {
  it('reads a device document written by pairing, the status sync and a detection pass', () => {
    const row = readDeviceRow('dev-1', {
      deviceId: 'dev-1',
      childId: 'child-mia',
      childName: 'Mia',
      online: true,
      lastSeen: '2026-03-10T12:00:00.000Z',
      registeredAt: StoreTimestamp.fromDate(new Date('2026-03-10T11:00:00Z')),
      protectionStatus: 'Protected',
      riskScore: 46,
      riskStatus: 'critical',
      protectionScore: 76,
      vpnConnected: true,
      vpnPackageName: 'com.nordvpn.android',
      protectionTrend: { direction: 'getting_riskier', securityScore: 58 },
      deviceProtectionScore: 61,
      fcmToken: 'fcm-abc',
      lastPlatformEvaluationAt: '2026-03-10T12:00:01.000Z',
    });
    // Several scores sit side by side under different names: securityScore 58 comes from inside
    // protectionTrend, and postureScore 61 from deviceProtectionScore. canWake is true here, where
    // the document has an fcmToken, and false in the next case, which has none.
    expect(row).toMatchObject({
      childName: 'Mia',
      riskScore: 46,
      riskStatus: 'critical',
      protectionScore: 76,
      securityScore: 58,
      postureScore: 61,
      vpnConnected: true,
      canWake: true,
    });
    // lastSeen is an ISO string here and a StoreTimestamp in the next case; both have to end up as
    // a Date.
    expect(row.lastSeen?.toISOString()).toBe('2026-03-10T12:00:00.000Z');
  });

  it('gives defaults for a device document of a phone that has not synced yet', () => {
    const row = readDeviceRow('dev-2', {
      lastSeen: StoreTimestamp.fromDate(new Date('2026-03-10T11:00:00Z')),
    });
    // The id comes from the first argument, as the document has none. Missing scores stay
    // undefined and do not become 0, which would look like a real reading.
    expect(row).toMatchObject({
      deviceId: 'dev-2',
      childName: 'Unknown child',
      protectionStatus: 'Unknown',
      riskScore: undefined,
      securityScore: undefined,
      canWake: false,
    });
    expect(row.lastSeen?.toISOString()).toBe('2026-03-10T11:00:00.000Z');
    // Without guardian data there is no view at all, not one filled with defaults.
    expect(guardianView({})).toBeUndefined();
  });

  it('lists devices and events newest first, events capped', () => {
    // Given oldest first, so the expected order can only come from sorting.
    const devices = deviceRows([
      snapshot('devices', 'old', { lastSeen: '2026-03-10T10:00:00Z' }),
      snapshot('devices', 'new', { lastSeen: '2026-03-10T12:00:00Z' }),
    ]);
    expect(devices.map((device) => device.deviceId)).toEqual(['new', 'old']);
    // Sorting has to come before the cap of two. Minutes 1, 3, 2 sort to 3, 2, 1 and keep e3 and
    // e2; capping first would drop e2 and keep e1.
    const events = eventRows(
      [1, 3, 2].map((minute) =>
        snapshot('securityEvents', `e${minute}`, {
          timestamp: `2026-03-10T12:0${minute}:00Z`,
          severity: 'HIGH',
          type: 'applicationInstalled',
        }),
      ),
      2,
    );
    expect(events.map((event) => [event.id, event.severity])).toEqual([
      ['e3', 'high'],
      ['e2', 'high'],
    ]);
  });

  it("names a device's child by the child profile, over the device document's own name", () => {
    // The two documents are joined by childId, and the profile's name wins even though the device
    // document has one.
    const [row] = deviceRows(
      [snapshot('devices', 'd', { childId: 'child-mia', childName: 'Unknown child' })],
      [snapshot('children', 'child-mia', { id: 'child-mia', name: 'Mia' })],
    );
    expect(row?.childName).toBe('Mia');
  });

  it('reads the command target from the payload when the command has none', () => {
    const [row] = commandRows([
      snapshot('commands', 'cmd-1', {
        type: 'blockApp',
        status: 'completed',
        payload: { packageName: 'com.x.y' },
      }),
    ]);
    // A command without an error code reads as an empty text, not undefined.
    expect(row).toMatchObject({ type: 'blockApp', target: 'com.x.y', status: 'completed', errorCode: '' });
  });

  it('offers each valid package once, from suspicious apps, incidents and events', () => {
    // The casts let partial rows pass the type checker, so a field that packageSuggestions starts
    // to read later would be undefined here without a compile error.
    const suggestions = packageSuggestions(
      { suspiciousPackageNames: ['com.anydesk.anydeskandroid', 'not a package'] },
      [{ applications: ['AnyDesk', 'com.anydesk.anydeskandroid'] }] as never,
      [{ packageName: 'com.nordvpn.android' }, { packageName: '' }] as never,
    );
    // The free text, the app label and the empty name are dropped because they are not package
    // names. The package found in two sources appears once, at its first place.
    expect(suggestions).toEqual(['com.anydesk.anydeskandroid', 'com.nordvpn.android']);
  });

  // Accents are stripped, letters made small and the inner blank turned into a hyphen. A name with
  // nothing usable left, such as '***', still gets an id.
  it.each([
    ['Mia', 'child-mia'],
    ['  Lucía Pérez ', 'child-lucia-perez'],
    ['***', 'child-unnamed'],
  ])('names the child of "%s" %s', (name, childId) => {
    expect(childIdOf(name.trim())).toBe(childId);
    // familyForChild gets the untrimmed name, so it has to deal with the outer blanks itself to
    // reach the same id.
    expect(familyForChild(name).childId).toBe(childId);
  });

  // Blanks alone count as no name, and 41 characters are too many.
  it.each([[''], ['   '], ['x'.repeat(41)]])('refuses the child name %j', (name) => {
    // The call is wrapped in a function so that toThrow can catch the error; the pattern only asks
    // that the message mention the name.
    expect(() => familyForChild(name)).toThrow(/name/);
  });
});
