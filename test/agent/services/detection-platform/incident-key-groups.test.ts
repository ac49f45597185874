/*
 * Groups incidents under a text key joined with "|" from child, device, category and the caller's
 * application text, and checks which incidents end up together. Each case runs through one helper
 * that reduces the result to pairs of key and incident ids, so both the order of the groups and
 * the order inside them are compared.
 */
import { describe, expect, it } from 'vitest';
import { groupByIncidentKey } from '../../../../src/agent/services/detection-platform/incident-key-groups.js';
import { incident } from './story-fixtures.js';

/**
 * An incident with no affected application gets "device" as its last key part, which is why the
 * expected keys end in it.
 */
const firstApplication = (item: { affectedApplications: readonly string[] }) =>
  item.affectedApplications[0] ?? 'device';

function idsByKey(incidents: Parameters<typeof groupByIncidentKey>[0]): [string, string[]][] {
  return groupByIncidentKey(incidents, firstApplication).map(([key, group]) => [
    key,
    group.map((item) => item.incidentId),
  ]);
}

describe('groupByIncidentKey', () => {
  // Groups stand in order of first appearance, not adjacency: i3 rejoins i1 although i2 lies
  // between them. Equal joined text also means one group, so "a" + "b" + "c|d" and "a|b" + "c" +
  // "d" both give a|b|c|d|device.
  it.each([
    [
      'parts that change and come back join the earlier group',
      [
        incident({ incidentId: 'i1', category: 'Spyware' }),
        incident({ incidentId: 'i2', category: 'VPN' }),
        incident({ incidentId: 'i3', category: 'Spyware' }),
        incident({ incidentId: 'i4', category: 'VPN', deviceId: 'device-2' }),
        incident({ incidentId: 'i5', category: 'VPN' }),
      ],
      [
        ['child-1|device-1|Spyware|device', ['i1', 'i3']],
        ['child-1|device-1|VPN|device', ['i2', 'i5']],
        ['child-1|device-2|VPN|device', ['i4']],
      ],
    ],
    [
      'a missing child or device reads as an empty one',
      [
        incident({ incidentId: 'i1', childId: undefined, deviceId: '' }),
        incident({ incidentId: 'i2', childId: '', deviceId: undefined }),
      ],
      [['||Application|device', ['i1', 'i2']]],
    ],
    [
      'a separator met after plain incidents decides by the key texts',
      [
        incident({ incidentId: 'i0', childId: 'a', deviceId: 'b' }),
        incident({ incidentId: 'i1', childId: 'a', deviceId: 'b', category: 'c|d' }),
        incident({ incidentId: 'i2', childId: 'a', deviceId: 'b|c', category: 'd' }),
        incident({ incidentId: 'i3', childId: 'a|b', deviceId: 'c', category: 'd' }),
      ],
      [
        ['a|b|Application|device', ['i0']],
        ['a|b|c|d|device', ['i1', 'i2', 'i3']],
      ],
    ],
    ['no incidents give no groups', [], []],
  ])('%s', (_name, incidents, expected) => {
    expect(idsByKey(incidents)).toEqual(expected);
  });
});
