/*
 * Checks the integrity verdict that is drawn from a map of device diagnostics: a status, the
 * reasons, matching signal names and a confidence. Root gives 'Compromised', other findings give
 * 'Needs Review', a map without findings is 'Healthy' and an empty one 'Unknown'. The clock is a
 * FakeTime because the age of the security patch is measured against the current time.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../../../src/adapters/fake/fake-time.js';
import { DeviceIntegrityService } from '../../../../src/agent/services/device/device-integrity-service.js';

const NOW = '2026-03-01T00:00:00.000Z';

/**
 * Returns the toJson form, so that toEqual compares plain fields. The now argument matters only to
 * cases about the patch age.
 */
function evaluate(diagnostics: Record<string, unknown>, now = NOW) {
  return new DeviceIntegrityService(new FakeTime(now)).evaluate(diagnostics).toJson();
}

describe('DeviceIntegrityService.evaluate', () => {
  it('is Unknown without diagnostics', () => {
    expect(evaluate({})).toEqual({
      status: 'Unknown',
      reasons: ['Native diagnostics are unavailable'],
      signals: [],
      confidence: 0.2,
    });
  });

  // The fields are present but harmless: the patch is 28 days old at NOW and the admin state is
  // 'active'.
  it('is Healthy when nothing weakens the device', () => {
    expect(
      evaluate({ developerMode: false, securityPatchLevel: '2026-02-01', deviceAdminState: 'active' }),
    ).toEqual({
      status: 'Healthy',
      reasons: ['No integrity issues detected'],
      signals: [],
      confidence: 0.72,
    });
  });

  // The input keys are deliberately out of order, so the order of the lists must come from the
  // service and not from the map. Reasons and signals run in parallel, one of each per finding.
  it('is Compromised on root, listing every finding in the fixed order', () => {
    expect(
      evaluate({
        deviceAdminState: 'inactive',
        securityPatchLevel: '2023-01-01',
        rootDetected: true,
        unknownSourcesAllowed: true,
        usbDebugging: true,
        developerMode: true,
      }),
    ).toEqual({
      status: 'Compromised',
      reasons: [
        'Developer Mode is enabled',
        'USB Debugging is enabled',
        'Unknown-source app installation is allowed',
        'Root indicators were detected',
        'Android security patch is older than 12 months',
        'NAVU Device Admin is not active',
      ],
      signals: [
        'developerMode',
        'usbDebugging',
        'unknownSources',
        'rootIndicator',
        'oldSecurityPatch',
        'deviceAdminInactive',
      ],
      confidence: 0.9,
    });
  });

  // Root decides the status whatever else is found, and the confidence stays at 0.9 however many
  // reasons there are.
  it('is Compromised with two reasons for root and developer mode', () => {
    const result = evaluate({ rootDetected: true, developerMode: true });
    expect(result.status).toBe('Compromised');
    expect(result.confidence).toBe(0.9);
    expect(result.reasons).toHaveLength(2);
  });

  // A null value still makes the map non-empty, so the result is 'Healthy' and not 'Unknown'. The
  // text 'true' does not count as root; only the USB finding remains in that row.
  it.each<[Record<string, unknown>, string, string[], number]>([
    [{ developerMode: null }, 'Healthy', ['No integrity issues detected'], 0.72],
    [
      { securityPatchLevel: '2023-01-01' },
      'Needs Review',
      ['Android security patch is older than 12 months'],
      0.72,
    ],
    [{ rootDetected: true }, 'Compromised', ['Root indicators were detected'], 0.9],
    [{ rootDetected: 'true', usbDebugging: true }, 'Needs Review', ['USB Debugging is enabled'], 0.72],
  ])('reads %j as %s', (diagnostics, status, reasons, confidence) => {
    expect(evaluate(diagnostics)).toMatchObject({ status, reasons, confidence });
  });

  it.each<[Record<string, unknown>, string[]]>([
    [{ developerMode: 'true' }, []],
    [{ usbDebugging: true }, ['usbDebugging']],
    [{ unknownSourcesAllowed: true }, ['unknownSources']],
    [{ deviceAdminState: 'inactive' }, ['deviceAdminInactive']],
    [{ deviceAdminState: 'Inactive' }, []],
  ])('reads %j as the signals %j', (diagnostics, signals) => {
    const result = evaluate(diagnostics);
    expect(result.signals).toEqual(signals);
    // No row in this table reports root, so the status depends only on whether there is a signal.
    expect(result.status).toBe(signals.length > 0 ? 'Needs Review' : 'Healthy');
  });

  // A patch is old once its age passes 365 whole days. Part days are dropped: 365 days and
  // 23:59:59 is still 365, and so is 365.5. An impossible date such as '2024-02-30' is ignored;
  // rolled over to 1 March 2024 it would have counted as old.
  it.each([
    ['2025-03-01', NOW, false], // 365 days
    ['2025-03-01', '2026-03-01T23:59:59.000Z', false], // 365 whole days
    ['2025-02-28', NOW, true], // 366 days
    ['2025-02-27', NOW, true], // 367 days
    ['2025-02-28T00:00:00', NOW, true],
    ['2025-02-28T12:00:00Z', NOW, false], // 365.5 days
    ['2024-02-30', NOW, false], // no such date
    ['2024-03-01', '2025-03-01T00:00:00.000Z', false], // 365 days across a leap day
    ['2024-02-29', '2025-03-01T00:00:00.000Z', true], // 366 days
    ['2027-01-01', NOW, false], // in the future
    ['not a date', NOW, false],
    [20240101, NOW, false],
  ])('patch level %j at %s is old: %s', (patch, now, old) => {
    const { signals } = evaluate({ securityPatchLevel: patch }, now);
    expect(signals).toEqual(old ? ['oldSecurityPatch'] : []);
  });
});
