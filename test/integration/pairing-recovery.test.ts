/**
 * Pairing across a crash: a process that dies after its device registration
 * reached the cloud, but before the phone stored the identity, leaves the
 * phone unpaired; the next pairing (with the parent's new code) registers
 * the same device again instead of a second device for the same phone.
 */
import { describe, expect, it } from 'vitest';
import { MemoryCloudStore } from '../../src/adapters/memory/memory-cloud-store.js';
import { documentRef } from '../../src/agent/platform/cloud-store.js';
import { PAIRING_CANDIDATE_KEY } from '../../src/agent/services/pairing/pairing-candidate-store.js';
import { agentWorld } from '../support/agent-world.js';

describe('pairing across a crash', () => {
  it('registers the same device again after a crash between the registration and storing the identity', async () => {
    const memory = new MemoryCloudStore();
    const w = await agentWorld(memory);
    await w.createPairingCode('111111');
    const first = w.startProcess();
    // Killed once the registration batch (child and device documents) has been applied.
    first.process.killOnStore = (step) =>
      step.operation === 'batchCommit' &&
      step.phase === 'after' &&
      step.writes.some((write) => write.path.startsWith('devices/'));
    const dying = first.services.childFirebaseSyncService.pairWithCode('111111');
    await w.run(first.process, dying);
    expect(first.process.killed).toBe(true);
    const [registered] = memory.documentIds('devices');
    expect(registered).toBeDefined();
    // The phone holds no identity: the process died before storing it.
    expect(await w.startProcess().services.secureDeviceIdentityStore.load()).toBeUndefined();

    await w.createPairingCode('222222');
    const second = w.startProcess();
    const pairing = second.services.childFirebaseSyncService.pairWithCode('222222');
    await w.run(second.process, pairing);
    const identity = await pairing;

    expect(identity?.deviceId).toBe(registered);
    expect(memory.documentIds('devices')).toEqual([registered]);
    expect(memory.peek(documentRef('devices', registered!))).toMatchObject({ pairingCode: '222222' });
    // Kept only until the identity is stored.
    expect(w.securityState()).not.toHaveProperty([PAIRING_CANDIDATE_KEY]);
  });
});
