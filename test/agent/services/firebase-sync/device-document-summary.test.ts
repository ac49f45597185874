/*
 * Checks that the shortened device summary can stand in for the full one on the device document. A
 * full summary comes from a detection pass over a given list of packages, `deviceDocumentSummary`
 * shortens it, and the tests compare the two by key types, by what the parent views read and by
 * size. The last test merges them into a store in sequence, since a merge keeps old keys that the
 * new data does not mention.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../../../src/adapters/fake/fake-time.js';
import { MemoryCloudStore } from '../../../../src/adapters/memory/memory-cloud-store.js';
import { fieldsSize } from '../../../../src/adapters/memory/store-values.js';
import { isJsonMap, type JsonMap } from '../../../../src/agent/core/values.js';
import { DeviceIdentity } from '../../../../src/agent/models/device-identity.js';
import { documentRef } from '../../../../src/agent/platform/cloud-store.js';
import { deviceDocumentSummary } from '../../../../src/agent/services/firebase-sync/device-document-summary.js';
import { toStoreData } from '../../../../src/agent/services/firebase-sync/repositories/cloud-repository.js';
import { caseRows, guardianView, readDeviceRow } from '../../../../src/app/parent/parent-view.js';
import { BUSY_PHONE, busyPhonePass } from '../../../support/busy-phone-pass.js';

const START = new Date('2026-03-01T10:00:00.000Z');

/** The summary of a pass over a phone with remote-access tools, a VPN, a betting app and stalkerware. */
function busySummary(packageNames: readonly string[]): JsonMap {
  const identity = DeviceIdentity.fromJson(
    {
      deviceId: 'device-1',
      familyId: 'family-1',
      childId: 'child-1',
      childName: 'Ana',
      installationId: 'i-1',
    },
    START,
  );
  return busyPhonePass(new FakeTime(START), identity, packageNames).toDeviceSummaryJson();
}

/**
 * Tests for arrays and null separately because `typeof` reports `object` for both.
 */
function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'list';
  if (isJsonMap(value)) return 'map';
  return value === null ? 'null' : typeof value;
}

describe('the device summary on the device document', () => {
  // Computed once and shared by the tests below, which therefore must not change either object.
  const full = busySummary(BUSY_PHONE);
  const compact = deviceDocumentSummary(full);

  it('keeps every key with its type and what the parent console reads, at a fraction of the size', () => {
    // Walks the keys of the full summary, so a key missing from the short one yields `undefined`
    // and fails. Pairing the kind with its key makes the failure name the culprit.
    for (const [key, value] of Object.entries(full))
      expect([key, kindOf(compact[key])]).toEqual([key, kindOf(value)]);
    expect(caseRows(toStoreData(compact))).toEqual(caseRows(toStoreData(full)));
    // Without this, two empty lists would pass the comparison above.
    expect(caseRows(toStoreData(compact)).length).toBeGreaterThan(0);
    expect(guardianView(toStoreData(compact))).toEqual(guardianView(toStoreData(full)));
    const row = (summary: JsonMap) => readDeviceRow('device-1', toStoreData(summary));
    expect(row(compact)).toEqual(row(full));
    expect(fieldsSize(toStoreData(compact))).toBeLessThan(fieldsSize(toStoreData(full)) * 0.6);
  });

  it('cuts the long lists and says how many entries it left out', () => {
    const evidence = full.evidence as unknown[];
    const plans = full.protectionPlans as JsonMap[];
    // Guards the test itself: with eight entries or fewer nothing would be cut.
    expect(evidence.length).toBeGreaterThan(8);
    expect(compact.evidence).toEqual(evidence.slice(0, 8));
    expect((compact.protectionPlans as JsonMap[]).map((plan) => plan.planId)).toEqual(
      plans.slice(0, 3).map((plan) => plan.planId),
    );
    // With 12 evidence entries the count is 4. With two plans, 2 - 3 is negative and becomes 0,
    // and the key is still written.
    expect(compact.deviceSummaryOmitted).toEqual({
      evidence: evidence.length - 8,
      protectionPlans: Math.max(0, plans.length - 3),
    });
    const plan = (compact.protectionPlans as JsonMap[])[0]!;
    expect(plan).not.toHaveProperty('capabilities');
    // Actions are reduced to the id and title, in their original order.
    expect(plan.actions).toEqual((plans[0]!.actions as JsonMap[]).map(({ id, title }) => ({ id, title })));
    const responseCase = (compact.activeCases as JsonMap[])[0]!;
    const fullCase = (full.activeCases as JsonMap[])[0]!;
    expect(responseCase).not.toHaveProperty('responsePlans');
    // The nested plans give way to a list of their ids, so the reference to each plan survives.
    expect(responseCase.responsePlanIds).toEqual(
      (fullCase.responsePlans as JsonMap[]).map((responsePlan) => responsePlan.responseId),
    );
    // The counts stay the pass's totals.
    expect(compact.activeCaseCount).toBe(full.activeCaseCount);
  });

  it('merged over a document an earlier agent wrote, leaves no stale matrix or count behind', async () => {
    const store = new MemoryCloudStore();
    const ref = documentRef('devices', 'device-1');
    await store.setMerge(ref, toStoreData(full));
    await store.setMerge(ref, toStoreData(compact));
    // Exact equality means that the short summary has to overwrite whatever the full one left,
    // nested maps included.
    expect((await store.get(ref)).data).toEqual(toStoreData(compact));

    // A later pass with little evidence resets the count it no longer needs.
    const quiet = deviceDocumentSummary(busySummary(['com.nordvpn.android']));
    await store.setMerge(ref, toStoreData(quiet));
    const stored = (await store.get(ref)).data ?? {};
    // The count must be written even when little is cut, or the merge would keep the larger number
    // from the busy pass.
    expect(stored.deviceSummaryOmitted).toEqual(quiet.deviceSummaryOmitted);
    expect(stored.protectionCapabilityReport).toMatchObject({ androidCapabilityMatrix: {} });
  });
});
