/**
 * A process that dies right after a refresh saved its history, before the
 * refresh's uploads began: the restarted agent finds the new events recorded
 * (it raises them no more), so they must already be in the outbox, and its
 * first background run delivers them. Found by the reliability matrix (an
 * agent killed mid-write lost the events and decisions of that refresh).
 */
import { describe, expect, it } from 'vitest';
import { MemoryCloudStore } from '../../src/adapters/memory/memory-cloud-store.js';
import { documentRef } from '../../src/agent/platform/cloud-store.js';
import { agentWorld } from '../support/agent-world.js';

describe('a crash between the history save and the uploads', () => {
  it('loses none of the refresh events: the restarted agent delivers them from the outbox', async () => {
    const memory = new MemoryCloudStore();
    const w = await agentWorld(memory);
    await w.pair();
    w.host.installApp({ packageName: 'com.anydesk.anydeskandroid', appName: 'AnyDesk' });

    const first = w.startProcess();
    first.process.killOnHost = (step) => step.method === 'saveSecurityEvents' && step.phase === 'after';
    await w.run(first.process, first.services.securityEventManager.refreshFromNativeDetectors());
    expect(first.process.killed).toBe(true);
    const raised = JSON.parse(w.host.texts.securityEvents ?? '[]') as { id: string }[];
    expect(raised.length).toBeGreaterThan(0);

    const second = w.startProcess();
    await w.run(second.process, second.services.backgroundSyncCoordinator.run('periodic_foreground'));

    for (const event of raised) {
      expect((await memory.get(documentRef('securityEvents', event.id))).exists, event.id).toBe(true);
    }
    expect(await second.services.offlineOperationQueue.load()).toEqual([]);
  });
});
