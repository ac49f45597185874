/*
 * Exercises how the result of one detection pass is saved to five cloud collections. A pass is
 * produced by the busy phone helper, handed to persist together with an identity, and the stored
 * documents or queue entries are compared with the items of the pass. The pass is run for a
 * different device id than the one persisted, which exposes any body that keeps its old scope.
 * Further tests cover an unreachable store, an unusable document id and a client that cannot
 * start.
 */
import { describe, expect, it } from 'vitest';
import { DeviceIdentity } from '../../../../../src/agent/models/device-identity.js';
import type { Clock } from '../../../../../src/agent/platform/clock.js';
import { DetectionPlatformRepository } from '../../../../../src/agent/services/firebase-sync/repositories/detection-platform-repository.js';
import { BUSY_PHONE, busyPhonePass } from '../../../../support/busy-phone-pass.js';
import { cloudHarness, settle } from '../../../../support/cloud-harness.js';

const START = '2026-03-01T10:00:00.000Z';
const COLLECTIONS = [
  'applicationFindings',
  'incidents',
  'threatStories',
  'recommendations',
  'behaviorTimeline',
] as const;

/**
 * Changes are spread last, so a test can override any field, including setting familyId to null.
 */
function identity(changes: Record<string, unknown> = {}): DeviceIdentity {
  return DeviceIdentity.fromJson(
    {
      deviceId: 'device-1',
      familyId: 'family-1',
      childId: 'child-1',
      childName: 'Ana',
      installationId: 'install-1',
      ...changes,
    },
    new Date(START),
  );
}

/**
 * The device id here is deliberately not the one handed to persist. It also goes into the finding
 * ids, such as device-of-the-pass-com.anydesk/evil.
 */
function busyPass(clock: Clock, packageNames?: readonly string[]) {
  return busyPhonePass(clock, identity({ deviceId: 'device-of-the-pass' }), packageNames);
}

describe('DetectionPlatformRepository.persist', () => {
  it('writes every item of the pass to its collection, also those the summary lists leave out', async () => {
    const h = cloudHarness({ start: START });
    const result = busyPass(h.time);
    const summary = result.toDeviceSummaryJson();
    // Guards the premise of the test: the pass must hold more items than its shortened summary, or
    // saving just the summary would pass unnoticed.
    expect(result.engineResult.incidents.length).toBeGreaterThan(
      (summary.activeIncidents as unknown[]).length,
    );
    expect(result.threatStories.length).toBeGreaterThan((summary.threatStories as unknown[]).length);
    expect(result.behaviorTimeline.length).toBeGreaterThan((summary.behaviorTimeline as unknown[]).length);

    // Writes may wait on the fake clock, so settle advances it until persist has finished.
    await settle(h.time, new DetectionPlatformRepository(h.deps).persist(identity(), result));

    // Sorted because toEqual compares arrays in order, and the order in which items were written
    // does not matter here.
    const ids = (items: readonly { readonly id: string }[]) => items.map((item) => item.id).sort();
    expect(h.store.documentIds('applicationFindings')).toEqual(
      result.applicationFindings.map((finding) => finding.findingId).sort(),
    );
    expect(h.store.documentIds('incidents')).toEqual(
      ids(result.engineResult.incidents.map((incident) => ({ id: incident.incidentId }))),
    );
    expect(h.store.documentIds('threatStories')).toEqual(
      ids(result.threatStories.map((story) => ({ id: story.storyId }))),
    );
    expect(h.store.documentIds('recommendations')).toEqual(ids(result.recommendations));
    expect(h.store.documentIds('behaviorTimeline')).toEqual(ids(result.behaviorTimeline));

    // A listed incident is written as its summary entry; one past the list in the same entry form.
    const listed = result.engineResult.incidents[0]!;
    const unlisted = result.engineResult.incidents.at(-1)!;
    const listedDoc = h.store.peek({ collection: 'incidents', id: listed.incidentId })!;
    const unlistedDoc = h.store.peek({ collection: 'incidents', id: unlisted.incidentId })!;
    // Compares names and order of the keys, so an incident beyond the summary list cannot be
    // stored in a different shape.
    expect(Object.keys(unlistedDoc)).toEqual(Object.keys(listedDoc));
    expect(unlistedDoc).toMatchObject({
      incidentId: unlisted.incidentId,
      version: 1,
      source: 'detection_platform',
    });
    // The last story stands for those the summary leaves out; its title shows that the body is
    // written and not just the id.
    const story = result.threatStories.at(-1)!;
    expect(h.store.peek({ collection: 'threatStories', id: story.storyId })).toMatchObject({
      storyId: story.storyId,
      title: story.title,
      source: 'detection_platform',
    });
  });

  it('sets the device scope of the identity over every body; no family id reads as "unknown-family"', async () => {
    const h = cloudHarness({ start: START });
    const result = busyPass(h.time);

    await settle(
      h.time,
      new DetectionPlatformRepository(h.deps).persist(identity({ familyId: null }), result),
    );

    for (const collection of COLLECTIONS) {
      const docIds = h.store.documentIds(collection);
      // Without this check an empty collection would skip the inner loop and pass without testing
      // anything.
      expect(docIds.length).toBeGreaterThan(0);
      for (const id of docIds) {
        expect(h.store.peek({ collection, id })).toMatchObject({
          familyId: 'unknown-family',
          childId: 'child-1',
          childName: 'Ana',
          // The pass ran for another device id: the identity's replaces it.
          deviceId: 'device-1',
          installationId: 'install-1',
        });
      }
    }
  });

  it('queues every write while the store is unreachable, each under its operation and priority', async () => {
    const h = cloudHarness({ start: START });
    // A small pass: every write waits out its retries before it is queued.
    const result = busyPass(h.time, ['com.mspy.lite']);
    h.store.setUnreachable(true);

    await settle(h.time, new DetectionPlatformRepository(h.deps).persist(identity(), result));

    const items = await h.queue.load();
    // Counts entries by operation. The exact totals below show that no item is lost and that
    // separate items are not merged in the queue.
    const count = (operation: string) => items.filter((item) => item.operationType === operation).length;
    expect(count('applicationFinding')).toBe(result.applicationFindings.length);
    expect(count('incident')).toBe(result.engineResult.incidents.length);
    expect(count('threatStory')).toBe(result.threatStories.length);
    expect(count('recommendation')).toBe(result.recommendations.length);
    expect(count('behaviorTimeline')).toBe(result.behaviorTimeline.length);
    // The pass has to contain a critical incident; with none, reading its id below would throw and
    // fail the test.
    const critical = result.engineResult.incidents.find((incident) => incident.severity === 'critical')!;
    // The scope on the queue entry comes from the identity given to persist, not from the pass, so
    // the deviceId is device-1.
    expect(items.find((item) => item.idempotencyKey === `incident:${critical.incidentId}`)).toMatchObject({
      priority: 'criticalIncident',
      familyId: 'family-1',
      childId: 'child-1',
      deviceId: 'device-1',
    });
    const story = result.threatStories[0]!;
    expect(items.find((item) => item.idempotencyKey === `threatStory:${story.storyId}`)).toMatchObject({
      priority: 'highSeverityDetection',
      payload: expect.objectContaining({ storyId: story.storyId }),
    });
  });

  it('skips a document id the store could not hold and still writes the rest', async () => {
    const h = cloudHarness({ start: START });
    // The slash in this package name ends up in the finding id, where the store would read it as a
    // path separator.
    const result = busyPass(h.time, [...BUSY_PHONE, 'com.anydesk/evil']);
    // Makes sure the bad id really is in the pass, so that the missing document below has this
    // cause.
    expect(result.applicationFindings.map((finding) => finding.findingId)).toContain(
      'device-of-the-pass-com.anydesk/evil',
    );

    await settle(h.time, new DetectionPlatformRepository(h.deps).persist(identity(), result));

    // Exactly one finding is missing: the bad id costs its own document and no other.
    expect(h.store.documentIds('applicationFindings')).toHaveLength(result.applicationFindings.length - 1);
    expect(h.store.documentIds('behaviorTimeline')).toHaveLength(result.behaviorTimeline.length);
    expect(h.logger.entries).toContainEqual(
      expect.objectContaining({ label: 'child.platform.write.skipped' }),
    );
    // The skipped write must not be queued either, since a later try would meet the same
    // impossible id.
    expect(await h.queue.load()).toEqual([]);
  });

  it('writes nothing while the cloud client cannot start', async () => {
    const h = cloudHarness({ start: START, initialized: false });
    // With the client uninitialised and its start failing, persist must still resolve instead of
    // throwing into the pass.
    h.client.failInitialize(new Error('no app'));

    await settle(h.time, new DetectionPlatformRepository(h.deps).persist(identity(), busyPass(h.time)));

    expect(h.store.writes).toEqual([]);
  });
});
