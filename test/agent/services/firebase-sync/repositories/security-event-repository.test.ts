/*
 * Drives the security event and protection decision repositories against a simulated cloud and
 * checks what reaches the store, the offline queue and the log. Events become one document each,
 * followed by a last-event mark on their device; decisions go out as a batch. Both take the family
 * from the caller and stamp documents with one batch time. Each test builds a fresh harness and
 * sets its failures or delays before calling the repository, since they must be in force when the
 * write starts. When the store is unavailable, the same documents are expected in the queue, with
 * a priority that for events and decisions follows severity.
 */
import { describe, expect, it } from 'vitest';
import { ProtectionDecision } from '../../../../../src/agent/models/protection/protection-decision.js';
import { SecurityEvent, UNKNOWN_CHILD_NAME } from '../../../../../src/agent/models/security-event.js';
import { ProtectionDecisionRepository } from '../../../../../src/agent/services/firebase-sync/repositories/protection-decision-repository.js';
import {
  priorityForSeverity,
  SecurityEventRepository,
} from '../../../../../src/agent/services/firebase-sync/repositories/security-event-repository.js';
import { cloudHarness, settle } from '../../../../support/cloud-harness.js';

/**
 * The harness is created here without a start time, so this value must equal its default clock;
 * otherwise the expected updatedAt stamps would not match.
 */
const NOW = '2026-03-01T10:00:00.000Z';

/**
 * Builds an event that is complete apart from app details. The defaults apply through ??, so an
 * explicit empty deviceId survives and reaches the repository, which the tests for events without
 * a device depend on.
 */
function event(
  id: string,
  fields: { deviceId?: string; severity?: string; familyId?: string } = {},
): SecurityEvent {
  return SecurityEvent.real({
    id,
    category: 'apps',
    childId: 'child-1',
    childName: 'Sam',
    familyId: fields.familyId ?? 'family-1',
    confidence: 0.9,
    description: 'An application was installed.',
    deviceId: fields.deviceId ?? 'device-1',
    recommendation: 'Review it.',
    severity: fields.severity ?? 'medium',
    source: 'test',
    status: 'new',
    timestamp: NOW,
    title: 'Application installed',
    type: 'applicationInstalled',
  });
}

describe('SecurityEventRepository.writeSecurityEvents', () => {
  it("writes each event document in list order, and the device's last-event mark once, after its last event", async () => {
    const h = cloudHarness();
    const repo = new SecurityEventRepository(h.deps);
    // The list mixes two devices on purpose. The last event of device-2 is x1, so its mark follows
    // x1 at once, while the mark of device-1 waits for e3 even though e1 and e2 came earlier.
    await repo.writeSecurityEvents(
      [event('e1'), event('e2'), event('x1', { deviceId: 'device-2' }), event('e3')],
      'family-1',
      'install-1',
    );
    // Every mark of a batch carries the batch time: one per device leaves the same device document.
    expect(h.store.writes.map((w) => w.path)).toEqual([
      'securityEvents/e1',
      'securityEvents/e2',
      'securityEvents/x1',
      'devices/device-2',
      'securityEvents/e3',
      'devices/device-1',
    ]);
    // The stored document is the event's own JSON plus the batch fields, so a field added to
    // toJson is expected here without editing the test.
    expect(h.store.peek({ collection: 'securityEvents', id: 'e1' })).toMatchObject({
      ...event('e1').toJson(),
      familyId: 'family-1',
      installationId: 'install-1',
      updatedAt: NOW,
    });
    // Same keys in the same order as the stored event JSON, then the three batch fields.
    expect(Object.keys(h.store.writes[0]!.data)).toEqual([
      ...Object.keys(event('e1').toJson()),
      'installationId',
      'updatedAt',
    ]);
    // Compares the key list as an array, which makes the field order of the device document part
    // of the expectation; toEqual on the object below would ignore order.
    expect(Object.keys(h.store.writes.at(-1)!.data)).toEqual([
      'deviceId',
      'familyId',
      'childId',
      'childName',
      'online',
      'lastSeen',
      'lastEventAt',
      'lastSuccessfulUploadAt',
      'lastKnownOnlineAt',
      'updatedAt',
    ]);
    // toEqual on the whole object also rules out extra fields, so a new field on the device mark
    // has to be added here and in the key list above.
    expect(h.store.writes.at(-1)!.data).toEqual({
      deviceId: 'device-1',
      familyId: 'family-1',
      childId: 'child-1',
      childName: 'Sam',
      online: true,
      lastSeen: NOW,
      lastEventAt: NOW,
      lastSuccessfulUploadAt: NOW,
      lastKnownOnlineAt: NOW,
      updatedAt: NOW,
    });
  });

  it("keeps the paired child's name on the device document when the last event names no child", async () => {
    const h = cloudHarness();
    // Seeds the name that pairing would have left behind, so the test can show whether the later
    // merge overwrites it.
    h.store.seed({ collection: 'devices', id: 'device-1' }, { childName: 'Sam' });
    const audit = SecurityEvent.real({
      id: 'a1',
      category: 'Policy',
      childId: 'child-1',
      confidence: 0.9,
      description: 'NAVU logged a rule for parent review.',
      deviceId: 'device-1',
      recommendation: 'None.',
      severity: 'info',
      source: 'Automated Policy Response',
      status: 'new',
      timestamp: NOW,
      title: 'Protection decision logged',
      type: 'protectionDecisionLogged',
    });
    // Confirms the precondition: leaving childName out yields the placeholder name, not an empty
    // or missing value. The repository has to recognise that placeholder.
    expect(audit.childName).toBe(UNKNOWN_CHILD_NAME);
    // The audit event comes second, so it is the last event of device-1 and supplies the mark. The
    // name Sam on the earlier e1 is not carried over to it.
    await new SecurityEventRepository(h.deps).writeSecurityEvents([event('e1'), audit], 'family-1', 'i');
    // The key must be absent altogether. A merge leaves absent keys alone, whereas writing the
    // placeholder would replace the stored name.
    expect(h.store.writes.at(-1)!.data).not.toHaveProperty('childName');
    expect(h.store.peek({ collection: 'devices', id: 'device-1' })).toMatchObject({ childName: 'Sam' });
  });

  it('touches no device document for an event without device id', async () => {
    const h = cloudHarness();
    // An empty device id cannot name a document in the devices collection, so the event is stored
    // and the mark is left out.
    await new SecurityEventRepository(h.deps).writeSecurityEvents([event('e1', { deviceId: '' })], 'f', 'i');
    expect(h.store.writes.map((w) => w.path)).toEqual(['securityEvents/e1']);
  });

  it('queues an offline event by its severity, in any letter case', async () => {
    const h = cloudHarness();
    // Both ways of writing fail, so the result does not depend on which one the repository uses
    // for a given document.
    h.store.failEvery('setMerge', 'unavailable');
    h.store.failEvery('batchCommit', 'unavailable');
    await settle(
      h.time,
      new SecurityEventRepository(h.deps).writeSecurityEvents([event('e1', { severity: 'HIGH' })], 'f', 'i'),
    );
    // The severity raises the priority of the event itself, while its device mark stays at
    // importantDeviceState. The mark's key joins device and event id, lastEvent:device-1:e1, so
    // marks for different events remain separate entries.
    expect((await h.queue.load()).map((i) => [i.operationType, i.idempotencyKey, i.priority])).toEqual([
      ['securityEvent', 'securityEvent:e1', 'highSeverityDetection'],
      ['lastEvent', 'lastEvent:device-1:e1', 'importantDeviceState'],
    ]);
  });

  it("writes the family passed in over the event's own, in the same place, and keeps absent fields as null", async () => {
    const h = cloudHarness();
    const stale = event('e1', { familyId: 'family-old' });
    await new SecurityEventRepository(h.deps).writeSecurityEvents([stale], 'family-new', 'install-9');
    const json = stale.toJson();
    const written = h.store.writes[0]!.data;
    // Comparing entries checks order as well as values. Spreading the JSON and then setting
    // familyId keeps that key at its original position, so the override must not move it to the
    // end.
    expect(Object.entries(written)).toEqual([
      ...Object.entries({ ...json, familyId: 'family-new' }),
      ['installationId', 'install-9'],
      ['updatedAt', NOW],
    ]);
    // Absent optional fields are written as explicit nulls; dropping them would change the key
    // list and, in a merge, leave an older value standing.
    expect(written).toMatchObject({ familyId: 'family-new', appName: null, packageName: null });
    expect(h.store.writes[1]!.data).toMatchObject({ familyId: 'family-new', childId: 'child-1' });
  });

  it('stamps every document of the batch with the one batch time, even when slow writes let time pass', async () => {
    const h = cloudHarness();
    // Slow writes make the clock advance between documents, which would expose a repository that
    // reads the time anew for each write.
    h.store.setSlow(1500);
    await settle(
      h.time,
      new SecurityEventRepository(h.deps).writeSecurityEvents([event('e1'), event('e2')], 'f', 'i'),
    );
    // Proves that time really moved. Had the clock stood still, equal stamps would say nothing
    // about a single batch time.
    expect(h.time.now().toISOString()).not.toBe(NOW);
    // Collects the write-time fields by name. The event's own timestamp does not end in "At" and
    // is left out, as it comes from the event and not from the batch.
    const times = h.store.writes.flatMap((write) =>
      Object.entries(write.data)
        .filter(([key]) => key.endsWith('At') || key === 'lastSeen')
        .map(([key, value]) => `${write.path} ${key}=${value}`),
    );
    expect(times).toEqual([
      `securityEvents/e1 updatedAt=${NOW}`,
      `securityEvents/e2 updatedAt=${NOW}`,
      `devices/device-1 lastSeen=${NOW}`,
      `devices/device-1 lastEventAt=${NOW}`,
      `devices/device-1 lastSuccessfulUploadAt=${NOW}`,
      `devices/device-1 lastKnownOnlineAt=${NOW}`,
      `devices/device-1 updatedAt=${NOW}`,
    ]);
  });

  it("queues offline writes under the event's child and device with the family passed in", async () => {
    const h = cloudHarness();
    h.store.failEvery('setMerge', 'unavailable');
    h.store.failEvery('batchCommit', 'unavailable');
    // The second event has no device, so two events give three queue entries: e1 with its mark,
    // then e2 alone.
    const events = [event('e1', { severity: 'critical' }), event('e2', { deviceId: '' })];
    await settle(h.time, new SecurityEventRepository(h.deps).writeSecurityEvents(events, 'family-9', 'i'));
    const queued = await h.queue.load();
    // Even for a critical event the device mark keeps the middle priority, so a backlog of marks
    // does not rank with incidents.
    expect(
      queued.map((item) => [item.idempotencyKey, item.childId, item.deviceId, item.familyId, item.priority]),
    ).toEqual([
      ['securityEvent:e1', 'child-1', 'device-1', 'family-9', 'criticalIncident'],
      ['lastEvent:device-1:e1', 'child-1', 'device-1', 'family-9', 'importantDeviceState'],
      ['securityEvent:e2', 'child-1', '', 'family-9', 'importantDeviceState'],
    ]);
    // The queued payload is already the finished document, with the new family and installation
    // id, so a later upload needs nothing more from the original event.
    expect(queued[0]!.payload).toMatchObject({ id: 'e1', familyId: 'family-9', installationId: 'i' });
    expect(queued[1]!.payload).toMatchObject({ deviceId: 'device-1', lastEventAt: NOW, online: true });
  });

  it('logs each routed write under its label with the shortened device id', async () => {
    const h = cloudHarness();
    await new SecurityEventRepository(h.deps).writeSecurityEvents(
      [event('e1', { deviceId: 'android-device-0042' })],
      'f',
      'i',
    );
    // The repository's own outcome entries; the retry keeps a connectivity record of its own.
    const entries = h.logger.entries.filter((entry) => entry.fields.transportType !== undefined);
    // The id keeps its first and last four characters: android-device-0042 becomes andr...0042,
    // enough to match entries without logging it in full.
    expect(entries.map((entry) => [entry.label, entry.fields.deviceId, entry.fields.status])).toEqual([
      ['child.securityEvents.write', 'andr...0042', 'success'],
      ['child.devices.updateLastEvent', 'andr...0042', 'success'],
    ]);
  });

  it('writes nothing while the cloud client cannot be brought up', async () => {
    const h = cloudHarness({ initialized: false });
    // The client starts uninitialized and every attempt to bring it up is made to fail, so both
    // repositories must stop before reaching the store.
    h.client.failInitialize(new Error('no configuration'));
    await new SecurityEventRepository(h.deps).writeSecurityEvents([event('e1')], 'f', 'i');
    await new ProtectionDecisionRepository(h.deps).writeProtectionDecisions([decision('d1')], 'f');
    expect(h.store.writes).toEqual([]);
    // Zero calls shows that no write was attempted, which an empty write list alone would not,
    // since failed calls also leave it empty. The queue stays empty too, unlike when the store is
    // unavailable.
    expect(h.store.callCount('setMerge') + h.store.callCount('batchCommit')).toBe(0);
    expect(await h.queue.load()).toEqual([]);
  });

  // Letter case is ignored but spaces are not trimmed, so " high" is an unknown severity. Unknown
  // and empty values fall back to importantDeviceState instead of raising an error.
  it.each([
    ['critical', 'criticalIncident'],
    ['Critical', 'criticalIncident'],
    ['CRITICAL', 'criticalIncident'],
    ['high', 'highSeverityDetection'],
    ['HIGH', 'highSeverityDetection'],
    [' high', 'importantDeviceState'],
    ['medium', 'importantDeviceState'],
    ['info', 'importantDeviceState'],
    ['', 'importantDeviceState'],
  ])('gives severity %j the priority %s', (severity, priority) => {
    expect(priorityForSeverity(severity)).toBe(priority);
  });
});

/**
 * Starts with a different family so that a missed override shows up, and with high severity, which
 * fixes the queue priority expected below.
 */
function decision(id: string): ProtectionDecision {
  return ProtectionDecision.fromJson({ id, familyId: 'old-family', severity: 'high', title: 'Risky app' });
}

describe('ProtectionDecisionRepository.writeProtectionDecisions', () => {
  it('writes all decisions in one batch with the family and batch time', async () => {
    const h = cloudHarness();
    await new ProtectionDecisionRepository(h.deps).writeProtectionDecisions(
      [decision('d1'), decision('d2')],
      'family-1',
    );
    expect(h.store.writes.map((w) => [w.kind, w.path])).toEqual([
      ['batch', 'protectionDecisions/d1'],
      ['batch', 'protectionDecisions/d2'],
    ]);
    expect(h.store.peek({ collection: 'protectionDecisions', id: 'd1' })).toMatchObject({
      id: 'd1',
      familyId: 'family-1',
      updatedAt: NOW,
    });
  });

  it("replaces the decision's own family and update time in place, keeping its key order", async () => {
    const h = cloudHarness();
    // Carries an old update time and an embedded event. Both familyId and updatedAt already exist
    // here, so the repository has to overwrite them where they stand and not append them.
    const stale = ProtectionDecision.fromJson({
      id: 'd1',
      familyId: 'old-family',
      severity: 'critical',
      updatedAt: '2020-01-01T00:00:00.000Z',
      correlatedEvents: [event('e1').toJson()],
    });
    await new ProtectionDecisionRepository(h.deps).writeProtectionDecisions([stale], 'family-1');
    const written = h.store.writes[0]!.data;
    expect(Object.entries(written)).toEqual(
      Object.entries({ ...stale.toJson(), familyId: 'family-1', updatedAt: NOW }),
    );
    // The ids are derived from the embedded events: the input names no correlatedEventIds, yet the
    // document lists e1.
    expect(h.store.peek({ collection: 'protectionDecisions', id: 'd1' })).toMatchObject({
      familyId: 'family-1',
      updatedAt: NOW,
      correlatedEventIds: ['e1'],
    });
  });

  it('commits the batch once and leaves its decisions queued after a transient failure', async () => {
    const h = cloudHarness();
    // Just one commit is set to fail, so a second attempt inside the same call would succeed and
    // show up as a call count of 2 and an empty queue.
    h.store.failNext(1, 'unavailable', 'batchCommit');
    await settle(
      h.time,
      new ProtectionDecisionRepository(h.deps).writeProtectionDecisions([decision('d1')], 'f'),
    );
    expect(h.store.callCount('batchCommit')).toBe(1);
    expect((await h.queue.load()).map((item) => item.operationType)).toEqual(['protectionDecision']);
  });

  it('clears the stored decisions once the batch is committed', async () => {
    const h = cloudHarness();
    await new ProtectionDecisionRepository(h.deps).writeProtectionDecisions([decision('d1')], 'f');
    expect(h.store.writesTo('protectionDecisions/d1')).toHaveLength(1);
    // Decisions must not linger after a successful commit, or a later queue run would send them
    // again.
    expect(await h.queue.load()).toEqual([]);
  });

  it('lets a refused batch reach the caller and keeps it as dead letters', async () => {
    const h = cloudHarness();
    // A refusal is treated differently from an outage: permission-denied rejects the call, whereas
    // unavailable lets it finish and leaves the work queued.
    h.store.failEvery('batchCommit', 'permission-denied');
    await expect(
      new ProtectionDecisionRepository(h.deps).writeProtectionDecisions([decision('d1')], 'f'),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // The decision is still kept after the error, but with the status deadLetter, so it remains
    // inspectable.
    expect((await h.queue.load()).map((item) => [item.payload.id, item.status])).toEqual([
      ['d1', 'deadLetter'],
    ]);
  });

  it('queues each decision of a batch that cannot reach the store', async () => {
    const h = cloudHarness();
    h.store.failEvery('batchCommit', 'unavailable');
    await settle(
      h.time,
      new ProtectionDecisionRepository(h.deps).writeProtectionDecisions(
        [decision('d1'), decision('d2')],
        'f',
      ),
    );
    const queued = await h.queue.load();
    // Although the decisions travel in one batch, they are queued one by one, each with its own id
    // and a priority taken from its high severity.
    expect(queued.map((item) => [item.operationType, item.payload.id, item.familyId, item.priority])).toEqual(
      [
        ['protectionDecision', 'd1', 'f', 'highSeverityDetection'],
        ['protectionDecision', 'd2', 'f', 'highSeverityDetection'],
      ],
    );
    expect(queued[0]!.payload).toMatchObject({ id: 'd1', familyId: 'f', updatedAt: NOW });
  });
});
