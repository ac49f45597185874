/*
 * Exercises the check that compares the identity stored on a phone with the cloud store's device
 * and child documents. A typical test seeds those documents, passes an identity straight to the
 * service, then reads the returned status and message. Where the outcome changes the identity, it
 * looks in two places that must agree: the persisted identity store and the current identity held
 * in memory. Time, slowness and store errors are driven through the fixture, so timeouts and
 * failures happen without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_BUILD_CONFIGURATION } from '../../../../src/agent/platform/cloud-config.js';
import { documentRef, type StoreData } from '../../../../src/agent/platform/cloud-store.js';
import { pairedIdentity, syncFixture } from '../../../support/sync-fixtures.js';

/**
 * The phone's side of the comparison. The seeded records below are variations around the same
 * device, installation, family and child.
 */
const LOCAL = pairedIdentity();

/**
 * Baseline record that agrees with LOCAL, so unchanged it leads to "verified". Tests spread it and
 * override fields instead of mutating it, because the object is shared.
 */
const SERVER_DEVICE: StoreData = {
  deviceId: 'android-child-1',
  installationId: 'install-1',
  familyId: 'family-1',
  childId: 'child-1',
  childName: 'Ana',
  revoked: false,
  active: true,
};

/**
 * Record keys become document ids, so a document's id and its deviceId field can be made to
 * differ. Leaving out children seeds one active child; passing {} seeds none, since a default
 * applies only to undefined.
 */
function fixtureWith(
  devices: Record<string, StoreData>,
  children: Record<string, StoreData> = {
    'child-1': { name: 'Ana', status: 'active' },
  },
) {
  const fixture = syncFixture();
  for (const [id, data] of Object.entries(devices)) fixture.store.seed(documentRef('devices', id), data);
  for (const [id, data] of Object.entries(children)) fixture.store.seed(documentRef('children', id), data);
  return fixture;
}

describe('reconcileStoredIdentity', () => {
  it('verifies a matching binding and refreshes the stored identity', async () => {
    // The device record says "Ana" and the child document "Ana María", so the name expected below
    // shows that the child document wins.
    const fixture = fixtureWith({ 'android-child-1': SERVER_DEVICE }, { 'child-1': { name: 'Ana María' } });
    // Set before the call, because lastSeen is expected to carry this instant.
    fixture.time.set('2026-03-02T08:00:00.000Z');

    const result = await fixture.service.reconcileStoredIdentity(LOCAL);

    expect(result.status).toBe('verified');
    expect(result.message).toBe('Server binding verified.');
    const stored = await fixture.identityStore.load();
    // Neither seeded document holds a registration token or project id, so both have to come from
    // the phone's side and survive the refresh.
    expect(stored?.toJson()).toMatchObject({
      deviceId: 'android-child-1',
      childName: 'Ana María',
      lastSeen: '2026-03-02T08:00:00.000Z',
      firebaseProjectId: 'demo-navu',
      installationId: 'install-1',
      registrationToken: 'rt-1',
    });
    expect(fixture.pairedIdentity.current).toEqual(stored);
  });

  it('adopts a server record found only by installation id, with its device id', async () => {
    // No document has the local device id android-child-1. The match can come only from the shared
    // installation id install-1.
    const fixture = fixtureWith({
      'android-child-9': { ...SERVER_DEVICE, deviceId: 'android-child-9' },
    });

    const result = await fixture.service.reconcileStoredIdentity(LOCAL);

    expect(result.status).toBe('reassigned');
    expect(result.message).toBe('Device was reassigned by the server binding.');
    expect(fixture.pairedIdentity.current?.deviceId).toBe('android-child-9');
    expect((await fixture.identityStore.load())?.deviceId).toBe('android-child-9');
  });

  it.each([
    ['no device id', undefined],
    ['an empty device id', ''],
    ['a device id that is no document id', 'android-child-1/sub/x'],
  ])('takes the document id when the server record names %s', async (_name, deviceId) => {
    // The ?? turns undefined into null but leaves the empty string alone, so the first row seeds
    // an explicit null. The changed family is what makes the result "reassigned": the document id
    // equals the local device id, so adopting it alone would change nothing.
    const fixture = fixtureWith({
      'android-child-1': { ...SERVER_DEVICE, deviceId: deviceId ?? null, familyId: 'family-2' },
    });

    const result = await fixture.service.reconcileStoredIdentity(LOCAL);

    expect(result.status).toBe('reassigned');
    expect(fixture.pairedIdentity.current).toMatchObject({
      deviceId: 'android-child-1',
      familyId: 'family-2',
    });
  });

  // Columns are label, device record change, status and message. A null and an empty id count
  // alike as a missing link.
  it.each([
    ['revoked', { revoked: true }, 'revoked', 'This device was disconnected by the parent.'],
    ['inactive', { active: false }, 'staleBinding', 'Server device binding is inactive.'],
    [
      'installed elsewhere',
      { installationId: 'install-2' },
      'staleBinding',
      'Server device installation does not match local installation.',
    ],
    [
      'without family',
      { familyId: null },
      'orphaned',
      'This device is paired locally, but the family connection could not be found.',
    ],
    [
      'without child',
      { childId: '' },
      'orphaned',
      'This device is paired locally, but the family connection could not be found.',
    ],
  ])('a server record %s gives %s', async (_name, change, status, message) => {
    const fixture = fixtureWith({ 'android-child-1': { ...SERVER_DEVICE, ...change } });

    const result = await fixture.service.reconcileStoredIdentity(LOCAL);

    expect([result.status, result.message]).toEqual([status, message]);
    // A refused binding must leave no identity behind, neither in memory nor persisted; otherwise
    // a restart could bring it back.
    expect(fixture.pairedIdentity.current).toBeUndefined();
    expect(await fixture.identityStore.load()).toBeUndefined();
  });

  // The name is taken from the child document, then the device record, then the local identity:
  // "Anita" with an unnamed child stays "Anita", and null falls through to the local "Ana". Only
  // the boolean true revokes, so the text "true" does not.
  it.each([
    // device changes, child document, expected status, child name of the adopted identity
    ['revoked wins over inactive', { revoked: true, active: false }, { name: 'Ana' }, 'revoked', undefined],
    ['a revoked flag in text is no revocation', { revoked: 'true' }, { name: 'Ana' }, 'verified', 'Ana'],
    ['no server installation id', { installationId: '' }, { name: 'Ana' }, 'verified', 'Ana'],
    ['a child without a name keeps the device record name', { childName: 'Anita' }, {}, 'verified', 'Anita'],
    ['neither names the child: the local name stays', { childName: null }, {}, 'verified', 'Ana'],
    ['another family', { familyId: 'family-2' }, { name: 'Ana' }, 'reassigned', 'Ana'],
  ])('%s', async (_name, change, child, status, childName) => {
    const fixture = fixtureWith({ 'android-child-1': { ...SERVER_DEVICE, ...change } }, { 'child-1': child });

    const result = await fixture.service.reconcileStoredIdentity(LOCAL);

    expect(result.status).toBe(status);
    // In the revoked row no identity is adopted, so the optional chain yields the undefined given
    // in the table.
    expect(fixture.pairedIdentity.current?.childName).toBe(childName);
  });

  it.each([
    ['deleted', { 'child-1': { name: 'Ana', status: 'deleted' } }],
    ['missing', {}],
  ])('a %s child document gives orphaned', async (_name, children) => {
    const fixture = fixtureWith({ 'android-child-1': SERVER_DEVICE }, children);
    expect((await fixture.service.reconcileStoredIdentity(LOCAL)).status).toBe('orphaned');
  });

  it('never turns a server child id into a path of another collection', async () => {
    // The document child-1 is seeded by default, so "orphaned" also shows that the id was not cut
    // at its first slash to reach that child.
    const fixture = fixtureWith({ 'android-child-1': { ...SERVER_DEVICE, childId: 'child-1/../x' } });
    expect((await fixture.service.reconcileStoredIdentity(LOCAL)).status).toBe('orphaned');
  });

  it('reports a missing server record', async () => {
    // The store is not empty, but this record differs in both document id and installation id, so
    // neither way of finding it may match.
    const fixture = fixtureWith({ 'other-device': { ...SERVER_DEVICE, installationId: 'install-7' } });
    const result = await fixture.service.reconcileStoredIdentity(LOCAL);
    expect(result.status).toBe('serverRecordMissing');
    expect(result.message).toBe(
      'This device is paired locally, but the server device record could not be found.',
    );
  });

  it('stays temporarily unverified on a store error, without retrying', async () => {
    const fixture = fixtureWith({ 'android-child-1': SERVER_DEVICE });
    // Only the first read fails. A retry would find the matching record and return "verified", so
    // the status and the count of one both rule it out.
    fixture.store.failNext(1, 'unavailable', 'get');

    const result = await fixture.service.reconcileStoredIdentity(LOCAL);

    expect(result.status).toBe('temporarilyUnverified');
    expect(result.message).toContain('Injected failure of get');
    expect(fixture.store.callCount('get')).toBe(1);
  });

  it('gives up on a read after 8 seconds', async () => {
    const fixture = fixtureWith({ 'android-child-1': SERVER_DEVICE });
    // Far longer than the 8-second limit, so the timeout and not the reply ends the read.
    fixture.store.setSlow(60_000);

    let settled = false;
    // The flag shows whether the call has settled without awaiting it; awaiting here would hang,
    // as the fake clock moves only when the test advances it.
    const pending = fixture.service.reconcileStoredIdentity(LOCAL).finally(() => {
      settled = true;
    });
    // Pins the limit exactly: still pending at 7,999 ms, settled at 8,000 ms.
    await fixture.time.advance(7_999);
    expect(settled).toBe(false);
    await fixture.time.advance(1);
    expect(settled).toBe(true);
    const result = await pending;

    expect(result.status).toBe('temporarilyUnverified');
    expect(result.message).toContain('timed out after 8000 ms');
  });

  it('reports an uninitialised cloud client', async () => {
    const fixture = fixtureWith({ 'android-child-1': SERVER_DEVICE });
    fixture.client.setInitialized(false);
    // Starting the client must fail too, or the service could initialise it on demand and read the
    // matching record.
    fixture.client.failInitialize(new Error('no network'));

    const result = await fixture.service.reconcileStoredIdentity(LOCAL);

    expect([result.status, result.message]).toEqual([
      'temporarilyUnverified',
      'Firebase is not initialized.',
    ]);
  });

  it('verifies the configured development identity without reading the store', async () => {
    // No documents are seeded, so "verified" can come only from the build configuration.
    const fixture = syncFixture({
      build: {
        ...DEFAULT_BUILD_CONFIGURATION,
        development: {
          developmentIdentity: { deviceId: 'local-dev-device', childId: 'dev-child', familyId: 'dev-family' },
        },
      },
    });
    const dev = pairedIdentity({
      deviceId: 'local-dev-device',
      childId: 'dev-child',
      familyId: 'dev-family',
    });

    expect((await fixture.service.reconcileStoredIdentity(dev)).status).toBe('verified');
    // Checked before the next call, whose store lookups would raise the count.
    expect(fixture.store.callCount('get')).toBe(0);
    // Any other identity is still checked against the store.
    expect((await fixture.service.reconcileStoredIdentity(LOCAL)).status).toBe('serverRecordMissing');
  });

  it('checks the development identity only when one is configured', async () => {
    // The same three ids without the configuration are treated like any other identity, so the ids
    // alone grant nothing.
    const fixture = syncFixture();
    const dev = pairedIdentity({
      deviceId: 'local-dev-device',
      childId: 'dev-child',
      familyId: 'dev-family',
    });
    expect((await fixture.service.reconcileStoredIdentity(dev)).status).toBe('serverRecordMissing');
  });
});
