/*
 * Runs correlated device events through the rules engine and checks that two phones reaching the
 * same decision at the same millisecond stay distinguishable. One test follows the decisions
 * through the repository into a shared in-memory store; the other turns them into audit events and
 * compares ids. Both pin the clock to one instant, so time cannot be what separates the results.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../../../../src/adapters/fake/fake-time.js';
import { MemoryCloudStore } from '../../../../../src/adapters/memory/memory-cloud-store.js';
import { ProtectionDecisionRepository } from '../../../../../src/agent/services/firebase-sync/repositories/protection-decision-repository.js';
import { AutomatedPolicyResponseService } from '../../../../../src/agent/services/protection/automated-policy-response-service.js';
import { CorrelationEngine } from '../../../../../src/agent/services/protection/correlation-engine.js';
import { RulesEngine } from '../../../../../src/agent/services/protection/rules-engine.js';
import { cloudHarness } from '../../../../support/cloud-harness.js';
import { event, NOW } from '../../protection/protection-fixtures.js';

describe('protection decision documents of a fleet', () => {
  it('keeps the same decision of two phones at the same millisecond on two documents', async () => {
    // Both phones write here, although each gets its own harness; with separate stores a colliding
    // id would go unnoticed.
    const shared = new MemoryCloudStore();
    const rules = new RulesEngine(new CorrelationEngine(new FakeTime(NOW)));
    for (const deviceId of ['phone-a', 'phone-b']) {
      const history = [event('developerModeEnabled', 3), event('remoteAccessSoftwareDetected', 2)].map(
        (raised) => raised.copyWith({ deviceId }),
      );
      const decisions = rules.evaluate(history).filter((decision) => decision.ruleId === 'NAVU-MTD-004');
      // Guards the setup: without a matching decision from each phone, the later counts would
      // prove nothing about ids.
      expect(decisions).toHaveLength(1);
      const h = cloudHarness({ start: NOW });
      await new ProtectionDecisionRepository({ ...h.deps, store: shared }).writeProtectionDecisions(
        decisions,
        'family-1',
      );
    }
    const ids = shared.documentIds('protectionDecisions');
    expect(ids).toHaveLength(2);
    // The two ids agree on time, kind and rule, so what tells them apart must follow this prefix.
    for (const id of ids) expect(id.startsWith(`${NOW}-protectionDecisionCreated-NAVU-MTD-004-`)).toBe(true);
    const owners = ids.map((id) => shared.peek({ collection: 'protectionDecisions', id })?.deviceId);
    // Sorted because the order of the documents does not matter, just that neither phone replaced
    // the other.
    expect(owners.sort()).toEqual(['phone-a', 'phone-b']);
  });

  it('gives the audit events of the same decision on two phones at the same millisecond two ids', () => {
    const rules = new RulesEngine(new CorrelationEngine(new FakeTime(NOW)));
    const audits = ['phone-a', 'phone-b'].flatMap((deviceId) =>
      new AutomatedPolicyResponseService().auditDecisions(
        rules
          .evaluate(
            [event('developerModeEnabled', 3), event('remoteAccessSoftwareDetected', 2)].map((raised) =>
              raised.copyWith({ deviceId }),
            ),
          )
          .filter((decision) => decision.ruleId === 'NAVU-MTD-004'),
      ),
    );
    // A set drops repeated ids, so audit events sharing one id would give size 1.
    expect(new Set(audits.map((audit) => audit.id)).size).toBe(2);
  });
});
