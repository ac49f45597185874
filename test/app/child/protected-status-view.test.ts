/*
 * Checks how protectedStatusView turns a language, the device identity and the latest pairing
 * check into the texts and colours of the child's status screen. One identity serves all cases,
 * while the check's result and the language vary. A stale binding or a missing server record gives
 * an amber tile and opens the attention panel; the other results stay blue and show no panel.
 */
import { describe, expect, it } from 'vitest';
import { DeviceIdentity } from '../../../src/agent/models/device-identity.js';
import { DevicePairingReconciliation } from '../../../src/agent/models/device-pairing-reconciliation.js';
import { protectedStatusView } from '../../../src/app/child/screens/protected-status-view.js';
import { VALID_IDENTITY_JSON } from '../../support/device-identity-fixtures.js';

const identity = DeviceIdentity.fromJson(VALID_IDENTITY_JSON, new Date('2026-01-01T00:00:00Z'));

describe('protection status screen', () => {
  // A missing result is treated like a good one, so the screen raises no alarm before the first
  // check has finished.
  it.each([
    ['no check yet', undefined],
    ['verified', DevicePairingReconciliation.verified()],
    ['reassigned', DevicePairingReconciliation.reassigned()],
  ])('%s: connected to the child by name, no panel', (_name, reconciliation) => {
    const view = protectedStatusView('English', identity, reconciliation);
    expect(view.familyTile).toEqual({ text: 'Connected to parent: Sam', colour: 'blue' });
    expect(view.attentionPanel).toBeUndefined();
  });

  it('a stale binding without a message: amber tile and the panel with the missing-connection text', () => {
    // The binding brings no message of its own, so the view supplies the text and the panel is not
    // left blank.
    const view = protectedStatusView('English', identity, DevicePairingReconciliation.staleBinding(''));
    expect(view.familyTile).toEqual({ text: 'Family connection needs attention', colour: 'amber' });
    expect(view.attentionPanel).toEqual({
      title: 'Family connection needs attention',
      message: 'This device is paired locally, but the family connection could not be found.',
    });
  });

  it('a missing server record shows its own message in the panel, in Spanish', () => {
    const view = protectedStatusView('Spanish', identity, DevicePairingReconciliation.serverRecordMissing());
    expect(view.familyTile).toEqual({ text: 'La conexion familiar necesita atencion', colour: 'amber' });
    // The expected text comes from the reconciliation itself, so it is shown as it stands, even on
    // a Spanish screen whose other texts are translated.
    expect(view.attentionPanel?.message).toBe(DevicePairingReconciliation.serverRecordMissing().message);
    expect(view.retryConnection).toBe('Reintentar conexion');
  });

  it('temporarily unverified: sync pending in blue and no panel', () => {
    const view = protectedStatusView(
      'Spanish',
      identity,
      DevicePairingReconciliation.temporarilyUnverified('x'),
    );
    expect(view.familyTile).toEqual({ text: 'Sincronizacion pendiente', colour: 'blue' });
    // The message 'x' has nowhere to appear, because this state opens no panel.
    expect(view.attentionPanel).toBeUndefined();
  });

  // The language name is matched exactly: 'spanish' in small letters falls back to English.
  it.each([
    ['Spanish', 'Dispositivo protegido', 'Última revisión: Ahora'],
    ['spanish', 'Device Protected', 'Last check: Just now'],
  ])('language %s: headline %s', (language, headline, lastCheck) => {
    const view = protectedStatusView(language, identity, undefined);
    expect(view.headline).toBe(headline);
    expect(view.lastCheckTile.text).toBe(lastCheck);
  });
});
