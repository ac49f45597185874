/**
 * Uploads protection decisions to "protectionDecisions"/decision id in one
 * write batch, committed through the retry. When the batch cannot be
 * committed, each decision is handed to the transport router's fallback: a
 * store that refused it for good reports it (and the error reaches the caller
 * as before), one that could not be reached queues one "protectionDecision"
 * item per decision, replayed later like every other queued write. Without
 * that fallback an outage lost the decisions for the parent for good: they are
 * raised once and never uploaded again.
 */
import type { JsonMap } from '../../../core/values.js';
import type { ProtectionDecision } from '../../../models/protection/protection-decision.js';
import { documentRef } from '../../../platform/cloud-store.js';
import { type CloudRepositoryDependencies, toStoreData } from './cloud-repository.js';
import { priorityForSeverity } from './security-event-repository.js';

export const PROTECTION_DECISIONS_COLLECTION = 'protectionDecisions';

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

  async writeProtectionDecisions(decisions: readonly ProtectionDecision[], familyId: string): Promise<void> {
    if (decisions.length === 0) return;
    if (!(await this.deps.bootstrap.initialize())) return;
    const { store, retry, clock, logger } = this.deps;
    const batchTime = clock.now().toISOString();
    const documents = decisions.map((decision) => protectionDecisionDocument(decision, familyId, batchTime));
    const writes = decisions.map((decision, index) => ({
      ref: documentRef(PROTECTION_DECISIONS_COLLECTION, decision.id),
      data: toStoreData(documents[index]!),
    }));
    try {
      // A committed batch cannot be committed again, so each attempt builds its own.
      await retry.run(() => {
        const batch = store.batch();
        for (const write of writes) batch.setMerge(write.ref, write.data);
        return batch.commit();
      }, WRITE_BATCH_LABEL);
    } catch (error) {
      await this.queueDecisions(decisions, documents, familyId, error);
      return;
    }
    logger.log(WRITE_BATCH_LABEL, { decisions: decisions.length });
  }

  /** Queues each decision of a failed batch; rethrows when the store refused them for good. */
  private async queueDecisions(
    decisions: readonly ProtectionDecision[],
    documents: readonly JsonMap[],
    familyId: string,
    error: unknown,
  ): Promise<void> {
    let refused = false;
    for (const [index, decision] of decisions.entries()) {
      const result = await this.deps.router.queueFailedWrite(
        {
          childId: decision.childId ?? '',
          deviceId: decision.deviceId ?? '',
          familyId,
          idempotencyKey: decision.id,
          operation: PROTECTION_DECISION_OPERATION,
          payload: documents[index]!,
          priority: priorityForSeverity(decision.severity),
        },
        error,
      );
      if (result.status !== 'queued') refused = true;
    }
    if (refused) throw error;
  }
}
