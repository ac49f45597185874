/**
 * A paired phone receives six commands of different types while its agent
 * process is killed at a different point for each one (before the claim,
 * after the claim, while the host acts, during the removal wait, and before
 * and after its status report reached the store), and restarted each time
 * with a fresh service graph over the same phone and cloud. Every command
 * ends with exactly one final status, no enforcement happens twice, and the
 * parent can read why a command did not run.
 */
import { describe, expect, it } from 'vitest';
import { MemoryCloudStore } from '../../src/adapters/memory/memory-cloud-store.js';
import { agentWorld } from '../support/agent-world.js';
import type { HostStep, SimulatedProcess, StoreStep } from '../support/simulated-process.js';

const writesCommand =
  (id: string, status: string) =>
  (step: StoreStep): boolean =>
    step.writes.some((write) => write.path === `commands/${id}` && write.data.status === status);

const hostCall =
  (method: string, phase: HostStep['phase']) =>
  (step: HostStep): boolean =>
    step.method === method && step.phase === phase;

describe('commands survive an agent killed at every point', () => {
  it('gives each of six commands exactly one final status and runs no enforcement twice', async () => {
    const w = await agentWorld(new MemoryCloudStore());
    const deviceId = await w.pair();
    // Memory store queries answer in id order, so the passes meet the commands in this order.
    await w.sendCommand(deviceId, 'c1-lock', { type: 'lockDevice' });
    await w.sendCommand(deviceId, 'c2-block', { type: 'blockApp', targetPackageName: 'com.game.one' });
    await w.sendCommand(deviceId, 'c3-prevent', {
      type: 'preventReinstall',
      targetPackageName: 'com.chat.two',
    });
    await w.sendCommand(deviceId, 'c4-remove', {
      type: 'requestRemoveApp',
      targetPackageName: 'com.video.three',
    });
    await w.sendCommand(deviceId, 'c5-refresh', { type: 'refreshSecurityStatus' });
    await w.sendCommand(deviceId, 'c6-allow', { type: 'allowApp', payload: { packageName: 'com.game.one' } });

    // Each process is killed at its point; the next one starts over the same phone and cloud.
    const kills: readonly { readonly name: string; readonly arm: (p: SimulatedProcess) => void }[] = [
      {
        name: 'before the claim of c1 (the pending commands were just loaded)',
        arm: (p) => {
          p.killOnStore = (step) =>
            step.operation === 'query' &&
            step.phase === 'after' &&
            step.query?.where.some((filter) => filter.field === 'status' && filter.value === 'pending') ===
              true;
        },
      },
      {
        name: 'after the claim of c2 committed, before its reply arrived',
        arm: (p) => {
          p.killOnStore = (step) =>
            step.operation === 'transaction' &&
            step.phase === 'after' &&
            writesCommand('c2-block', 'received')(step);
        },
      },
      {
        name: 'while the host blocked uninstalling for c3 (it acted; the reply was lost)',
        arm: (p) => {
          p.killOnHost = hostCall('setUninstallBlocked', 'after');
        },
      },
      {
        name: 'during the removal wait of c4',
        arm: (p) => {
          p.killOnHost = hostCall('verifyPackageRemoved', 'before');
        },
      },
      {
        name: 'during the status report of c5, before it reached the store',
        arm: (p) => {
          p.killOnStore = (step) => step.phase === 'before' && writesCommand('c5-refresh', 'completed')(step);
        },
      },
      {
        name: 'during the status report of c6, after it reached the store',
        arm: (p) => {
          p.killOnStore = (step) => step.phase === 'after' && writesCommand('c6-allow', 'completed')(step);
        },
      },
    ];
    for (const kill of kills) {
      const { process, services } = w.startProcess();
      kill.arm(process);
      await w.run(process, services.childCommandProcessor.processPendingCommands());
      expect(process.killed, kill.name).toBe(true);
    }
    // The last restart finds everything the others left.
    const last = w.startProcess();
    const pass = last.services.childCommandProcessor.processPendingCommands();
    await w.run(last.process, pass);
    await pass;

    const ids = ['c1-lock', 'c2-block', 'c3-prevent', 'c4-remove', 'c5-refresh', 'c6-allow'];
    for (const id of ids) expect(w.finalStatuses(id), id).toHaveLength(1);
    expect(await w.commandDoc('c1-lock')).toMatchObject({ status: 'completed' });
    expect(await w.commandDoc('c2-block')).toMatchObject({ status: 'completed' });
    expect(await w.commandDoc('c5-refresh')).toMatchObject({ status: 'completed' });
    expect(await w.commandDoc('c6-allow')).toMatchObject({ status: 'completed' });
    // The two interrupted while the host acted say why they were not finished.
    for (const id of ['c3-prevent', 'c4-remove']) {
      const doc = await w.commandDoc(id);
      expect(doc, id).toMatchObject({ status: 'failed', errorCode: 'command_interrupted' });
      expect(String(doc?.resultMessage)).toMatch(/not run again/);
    }

    // Each enforcement reached the host at most once.
    expect(w.hostCallCount('lockNow')).toBe(1);
    expect(w.hostCallCount('suspendPackage', 'com.game.one')).toBe(1);
    expect(w.hostCallCount('setUninstallBlocked')).toBe(1);
    expect(w.hostCallCount('requestUninstallPackage')).toBe(1);
    expect(w.hostCallCount('unsuspendPackage', 'com.game.one')).toBe(1);
    // Nothing is left to report, and every command is recorded as handled.
    const state = w.securityState();
    expect(state.commandOutcomes).toBeUndefined();
    expect(state.processedCommandIds).toEqual([...ids].sort());
  });
});
