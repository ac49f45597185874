import { describe, expect, it } from 'vitest';
import { ProtectionDecision } from '../../../../../src/agent/models/protection/protection-decision.js';
import { SecurityEvent } from '../../../../../src/agent/models/security-event.js';
import { ProtectionDecisionRepository } from '../../../../../src/agent/services/firebase-sync/repositories/protection-decision-repository.js';
import {
  priorityForSeverity,
  SecurityEventRepository,
} from '../../../../../src/agent/services/firebase-sync/repositories/security-event-repository.js';
import { cloudHarness, settle } from './cloud-harness.js';

const NOW = '2026-03-01T10:00:00.000Z';

function event(id: string, fields: { deviceId?: string; severity?: string } = {}): SecurityEvent {
  return SecurityEvent.real({
    id,
    category: 'apps',
    childId: 'child-1',
    childName: 'Sam',
    familyId: 'family-1',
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
  it('writes each event document, then its last-event mark, in list order', async () => {
    const h = cloudHarness();
    const repo = new SecurityEventRepository(h.deps);
    await repo.writeSecurityEvents([event('e1'), event('e2')], 'family-1', 'install-1');
    expect(h.store.writes.map((w) => w.path)).toEqual([
      'securityEvents/e1',
      'devices/device-1',
      'securityEvents/e2',
      'devices/device-1',
    ]);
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
    expect(Object.keys(h.store.writes[1]!.data)).toEqual([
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
    expect(h.store.writes[1]!.data).toEqual({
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

  it('touches no device document for an event without device id', async () => {
    const h = cloudHarness();
    await new SecurityEventRepository(h.deps).writeSecurityEvents([event('e1', { deviceId: '' })], 'f', 'i');
    expect(h.store.writes.map((w) => w.path)).toEqual(['securityEvents/e1']);
  });

  it('queues an offline event by its severity, in any letter case', async () => {
    const h = cloudHarness();
    h.store.failEvery('setMerge', 'unavailable');
    await settle(
      h.time,
      new SecurityEventRepository(h.deps).writeSecurityEvents([event('e1', { severity: 'HIGH' })], 'f', 'i'),
    );
    expect((await h.queue.load()).map((i) => [i.operationType, i.idempotencyKey, i.priority])).toEqual([
      ['securityEvent', 'securityEvent:e1', 'highSeverityDetection'],
      ['lastEvent', 'lastEvent:device-1:e1', 'importantDeviceState'],
    ]);
  });

  it.each([
    ['critical', 'criticalIncident'],
    ['Critical', 'criticalIncident'],
    ['high', 'highSeverityDetection'],
    ['medium', 'importantDeviceState'],
    ['', 'importantDeviceState'],
  ])('gives severity %j the priority %s', (severity, priority) => {
    expect(priorityForSeverity(severity)).toBe(priority);
  });
});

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

  it('commits a fresh batch on a retry after a transient failure', async () => {
    const h = cloudHarness();
    h.store.failNext(1, 'unavailable', 'batchCommit');
    await settle(
      h.time,
      new ProtectionDecisionRepository(h.deps).writeProtectionDecisions([decision('d1')], 'f'),
    );
    expect(h.store.callCount('batchCommit')).toBe(2);
    expect(h.store.writesTo('protectionDecisions/d1')).toHaveLength(1);
  });

  it('lets a refused batch reach the caller and queues nothing', async () => {
    const h = cloudHarness();
    h.store.failEvery('batchCommit', 'permission-denied');
    await expect(
      new ProtectionDecisionRepository(h.deps).writeProtectionDecisions([decision('d1')], 'f'),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await h.queue.load()).toEqual([]);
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
    expect(queued.map((item) => [item.operationType, item.payload.id, item.familyId, item.priority])).toEqual(
      [
        ['protectionDecision', 'd1', 'f', 'highSeverityDetection'],
        ['protectionDecision', 'd2', 'f', 'highSeverityDetection'],
      ],
    );
    expect(queued[0]!.payload).toMatchObject({ id: 'd1', familyId: 'f', updatedAt: NOW });
  });
});
