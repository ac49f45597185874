/*
 * Covers pairing with codes held in memory: how stored codes expire against a fake clock, how the
 * child service passes a typed code on to the repository, and how loosely typed records are read.
 * Validation also writes, because an overdue code is marked expired in the shared state. The last
 * block checks the debug labels of the pairing stages.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../../../src/adapters/fake/fake-time.js';
import { ChildPairingService } from '../../../../src/agent/services/pairing/child-pairing-service.js';
import { LocalPairingRepository } from '../../../../src/agent/services/pairing/local-pairing-repository.js';
import { PairingStage } from '../../../../src/agent/services/pairing/pairing-stage.js';
import { LocalPairingState, PairingCode } from '../../../../src/agent/state/local-pairing-state.js';

describe('LocalPairingRepository', () => {
  it('expires only active codes whose expiry has passed, and looks codes up', () => {
    const time = new FakeTime('2026-03-01T12:00:00.000Z');
    const state = new LocalPairingState();
    // Stores the code under its own text, the key by which validation looks it up.
    const code = (id: string, status: string, expiresAt: string) =>
      state.codes.set(id, new PairingCode(id, 'family-1', 'child-1', status, new Date(expiresAt)));
    code('111111', 'active', '2026-03-01T11:59:59.000Z');
    code('222222', 'active', '2026-03-01T12:00:01.000Z');
    code('333333', 'used', '2026-03-01T11:00:00.000Z');
    const repository = new LocalPairingRepository(state, time);

    expect(repository.validatePairingCode('111111')?.status).toBe('expired');
    // A Map keeps insertion order, so the list matches the three codes as added. The used code is
    // an hour overdue but keeps its status, so a finished pairing is not relabelled as expired.
    expect([...state.codes.values()].map((c) => c.status)).toEqual(['expired', 'active', 'used']);
    expect(repository.validatePairingCode('999999')).toBeUndefined();
  });

  it('the child pairing service checks the trimmed code and yields nothing', async () => {
    const time = new FakeTime('2026-03-01T12:00:00.000Z');
    const state = new LocalPairingState();
    state.codes.set(
      '111111',
      new PairingCode('111111', 'f', 'c', 'active', new Date('2026-03-01T11:00:00.000Z')),
    );
    const service = new ChildPairingService(new LocalPairingRepository(state, time));

    // The undefined result alone would not show that the code was found. The status change below
    // proves that the spaces were trimmed, since ' 111111 ' is not a key in the map.
    expect(await service.pairWithCode(' 111111 ')).toBeUndefined();
    expect(state.codes.get('111111')?.status).toBe('expired');
  });

  it('reads a pairing code record tolerantly', () => {
    // The number becomes text, a null status becomes 'active', and the unreadable date becomes the
    // epoch. Such a record is therefore active but long overdue, not valid without end.
    const record = PairingCode.fromJson({ code: 123456, status: null, expiresAt: 'soon' });
    expect(record.toJson()).toEqual({
      code: '123456',
      familyId: '',
      childId: '',
      status: 'active',
      expiresAt: '1970-01-01T00:00:00.000Z',
    });
  });
});

describe('PairingStage', () => {
  // The register labels include the document path built from the id, so 'child-1' gives
  // children/child-1.
  it.each([
    [PairingStage.initialize(), 'PAIR-00 initialize firebase'],
    [PairingStage.registerChild('child-1'), 'PAIR-03 set children/child-1'],
    [PairingStage.registerDevice('d-1'), 'PAIR-04 set devices/d-1'],
  ])('labels %o as %s', (stage, label) => {
    expect(stage.debugLabel).toBe(label);
  });
});
