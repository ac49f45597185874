/*
 * Checks that rule decisions are added to a state document that other owners share. Storing loads
 * the whole text, puts the new batch ahead of the stored list, cuts the list to its limit and
 * saves the whole document, so foreign keys have to survive the round trip. The input batches come
 * from the rules engine itself. A document that cannot be understood is left unwritten, and a
 * failing host does not make the call reject.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../../../src/adapters/fake/fake-time.js';
import type { SecurityStateBridge } from '../../../../src/agent/security-event/security-state-document.js';
import { CorrelationEngine } from '../../../../src/agent/services/protection/correlation-engine.js';
import { RulesEngine } from '../../../../src/agent/services/protection/rules-engine.js';
import {
  PROTECTION_DECISIONS_LIMIT,
  ThreatTimelineService,
} from '../../../../src/agent/services/timeline/threat-timeline-service.js';
import { event, NOW } from '../protection/protection-fixtures.js';

/** A host that keeps the state text, and can be told to fail. */
class StateHost implements SecurityStateBridge {
  /**
   * Counted because an unchanged text alone would not show whether it had been written again.
   */
  saves = 0;
  failLoad = false;
  constructor(public text: string) {}
  async loadSecurityState(): Promise<string> {
    if (this.failLoad) throw new Error('host unavailable');
    return this.text;
  }
  async saveSecurityState(json: string): Promise<void> {
    this.saves++;
    this.text = json;
  }
}

const rules = new RulesEngine(new CorrelationEngine(new FakeTime(NOW)));
/**
 * One event gives one decision here, NAVU-MTD-001. The two events of the second batch give
 * NAVU-MTD-018 and NAVU-MTD-019, so the sizes and rule ids tell the batches apart in the stored
 * list.
 */
const first = rules.evaluate([event('vpnSoftwareDetected', 1)]);
const second = rules.evaluate([event('appPolicyViolation', 1), event('securityAgentOffline', 1)]);

describe('ThreatTimelineService.storeDecisions', () => {
  it('puts each batch ahead of the stored ones and keeps the other owners keys', async () => {
    const host = new StateHost(JSON.stringify({ 'risk.score': 70, offlineTransportQueue: [{ id: 'q1' }] }));
    const timeline = new ThreatTimelineService(host);
    await timeline.storeDecisions(first);
    await timeline.storeDecisions(second);
    const state = JSON.parse(host.text);
    expect(state['risk.score']).toBe(70);
    expect(state.offlineTransportQueue).toEqual([{ id: 'q1' }]);
    // The batch stored last comes first, but inside a batch the order given by the engine is kept;
    // reversing the entries one by one would put 019 ahead of 018.
    expect(state.protectionDecisions.map((d: { ruleId: string }) => d.ruleId)).toEqual([
      'NAVU-MTD-018',
      'NAVU-MTD-019',
      'NAVU-MTD-001',
    ]);
    expect(state.protectionDecisions[2]).toEqual(first[0]!.toJson());
  });

  // All these texts count as nothing stored and are overwritten. That sets them apart from
  // unparsable text and from a decision list of the wrong type, which must stay untouched.
  it.each([
    ['stored JSON that is not an object', '[1, 2]'],
    ['stored JSON null', 'null'],
    ['a stored number', '42'],
    ['a blank state text', ''],
    ['a null decision list', '{"protectionDecisions": null}'],
  ])('starts from an empty document for %s', async (_label, text) => {
    const host = new StateHost(text);
    await new ThreatTimelineService(host).storeDecisions(first);
    expect(JSON.parse(host.text)).toEqual({ protectionDecisions: [first[0]!.toJson()] });
  });

  it('keeps the stored entries exactly as they were, behind the new batch in its own order', async () => {
    // The text entry is no decision at all, and the other has only a rule id. Both must come back
    // unchanged, so stored entries may not be passed through a decision model that would drop or
    // fill in fields.
    const host = new StateHost(JSON.stringify({ protectionDecisions: ['odd entry', { ruleId: 'old' }] }));
    await new ThreatTimelineService(host).storeDecisions(second);
    expect(JSON.parse(host.text).protectionDecisions).toEqual([
      second[0]!.toJson(),
      second[1]!.toJson(),
      'odd entry',
      { ruleId: 'old' },
    ]);
  });

  it.each([
    ['a state text that is not JSON', 'not json {'],
    [
      '"protectionDecisions" that is not a list',
      JSON.stringify({ protectionDecisions: { broken: true }, other: 1 }),
    ],
  ])('leaves the stored state as it was for %s', async (_label, text) => {
    // Saving here would wipe out content that could not be read, such as the foreign key "other"
    // in the second row. The call still resolves, so the caller does not learn that nothing was
    // stored.
    const host = new StateHost(text);
    await expect(new ThreatTimelineService(host).storeDecisions(first)).resolves.toBeUndefined();
    expect(host.text).toBe(text);
    expect(host.saves).toBe(0);
  });

  it('keeps the newest decisions up to the stated bound, dropping the oldest', async () => {
    const stored = Array.from({ length: PROTECTION_DECISIONS_LIMIT }, (_, i) => ({ id: `old-${i}` }));
    const host = new StateHost(JSON.stringify({ protectionDecisions: stored }));
    await new ThreatTimelineService(host).storeDecisions(second);
    const kept = JSON.parse(host.text).protectionDecisions as { id: string }[];
    expect(kept).toHaveLength(PROTECTION_DECISIONS_LIMIT);
    expect(kept.slice(0, second.length).map((d) => d.id)).toEqual(second.map((d) => d.id));
    // Index 0 is the newest stored entry, so the cut falls on the highest indexes. With a limit of
    // 10 and a batch of 2, for example, "old-0" to "old-7" would remain, and 10 - 2 - 1 = 7.
    expect(kept.at(-1)?.id).toBe(`old-${PROTECTION_DECISIONS_LIMIT - second.length - 1}`);
  });

  it('swallows a failing host, and does nothing for no decisions', async () => {
    const host = new StateHost('{}');
    host.failLoad = true;
    await expect(new ThreatTimelineService(host).storeDecisions(first)).resolves.toBeUndefined();
    // The host works again from here on, so a save count of 0 at the end comes from the empty
    // batch and not from the failure before it.
    host.failLoad = false;
    await new ThreatTimelineService(host).storeDecisions([]);
    expect(host.saves).toBe(0);
  });
});
