/**
 * Uploads protection decisions to "protectionDecisions"/decision id in one
 * write batch. The decisions are first stored in the outbox (one
 * "protectionDecision" item each, replayed later like every other queued
 * write), then the batch is committed once: a store that took it clears
 * them, one that refused them for good clears them and the error reaches the
 * caller, and one that could not be reached leaves them queued. Without the
 * outbox an outage (or a process that died meanwhile) lost the decisions for
 * the parent for good: they are raised once and never uploaded again.
 */
import type { JsonMap } from '../../../core/values.js';
import type { ProtectionDecision } from '../../../models/protection/protection-decision.js';
import { CloudStoreError, documentRef } from '../../../platform/cloud-store.js';
import { type CloudRepositoryDependencies, toStoreData } from './cloud-repository.js';
import { PROTECTION_DECISIONS_COLLECTION } from './collections.js';
import { priorityForSeverity } from './security-event-repository.js';

/** Operation type of a queued protection decision; its payload is the decision document. */
export const PROTECTION_DECISION_OPERATION = 'protectionDecision';

const WRITE_BATCH_LABEL = 'child.protectionDecisions.writeBatch';

/** The protection decision document: the decision's JSON plus the family and the batch time. */
export function protectionDecisionDocument(
  decision: ProtectionDecision,
  familyId: string,
  batchTime: string,
): JsonMap {
  return { ...decision.toJson(), familyId, updatedAt: batchTime };
}

export class ProtectionDecisionRepository {
  private readonly deps: CloudRepositoryDependencies;

  constructor(deps: CloudRepositoryDependencies) {
    this.deps = deps;
  }

  /** With `storeOnly` the decisions are only stored in the outbox, for a later send or replay. */
  async writeProtectionDecisions(
    decisions: readonly ProtectionDecision[],
    familyId: string,
    options: { readonly storeOnly?: boolean } = {},
  ): Promise<void> {
    if (decisions.length === 0) return;
    if (!(await this.deps.bootstrap.initialize())) return;
    const { store, router, clock, logger } = this.deps;
    const batchTime = clock.now().toISOString();
    const documents = decisions.map((decision) => protectionDecisionDocument(decision, familyId, batchTime));
    const writes = decisions.map((decision, index) => ({
      ref: documentRef(PROTECTION_DECISIONS_COLLECTION, decision.id),
      data: toStoreData(documents[index]!),
    }));
    const requests = decisions.map((decision, index) => ({
      childId: decision.childId ?? '',
      deviceId: decision.deviceId ?? '',
      familyId,
      idempotencyKey: decision.id,
      operation: PROTECTION_DECISION_OPERATION,
      payload: documents[index]!,
      priority: priorityForSeverity(decision.severity),
    }));
    if (options.storeOnly) {
      await router.storeForReplay(requests);
      return;
    }
    const results = await router.writeBatchWithFallback(requests, () => {
      const batch = store.batch();
      for (const write of writes) batch.setMerge(write.ref, write.data);
      return batch.commit();
    });
    const refused = results.find((result) => result.status !== 'success' && result.status !== 'queued');
    logger.log(WRITE_BATCH_LABEL, { decisions: decisions.length, status: results[0]?.status ?? null });
    if (refused) {
      throw new CloudStoreError(refused.errorCode ?? 'unknown', refused.errorMessage ?? 'write refused');
    }
  }
}
