/**
 * Uploads protection decisions to "protectionDecisions"/decision id in one
 * write batch. Not routed: there is no queue fallback, and a failure (after
 * the retries) reaches the caller.
 */
import type { JsonMap } from '../../../core/values.js';
import type { ProtectionDecision } from '../../../models/protection/protection-decision.js';
import { documentRef } from '../../../platform/cloud-store.js';
import { type CloudRepositoryDependencies, toStoreData } from './cloud-repository.js';

export const PROTECTION_DECISIONS_COLLECTION = 'protectionDecisions';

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
  private readonly deps: Pick<
    CloudRepositoryDependencies,
    'store' | 'bootstrap' | 'retry' | 'clock' | 'logger'
  >;

  constructor(deps: Pick<CloudRepositoryDependencies, 'store' | 'bootstrap' | 'retry' | 'clock' | 'logger'>) {
    this.deps = deps;
  }

  async writeProtectionDecisions(decisions: readonly ProtectionDecision[], familyId: string): Promise<void> {
    if (decisions.length === 0) return;
    if (!(await this.deps.bootstrap.initialize())) return;
    const { store, retry, clock, logger } = this.deps;
    const batchTime = clock.now().toISOString();
    const writes = decisions.map((decision) => ({
      ref: documentRef(PROTECTION_DECISIONS_COLLECTION, decision.id),
      data: toStoreData(protectionDecisionDocument(decision, familyId, batchTime)),
    }));
    // A committed batch cannot be committed again, so each attempt builds its own.
    await retry.run(() => {
      const batch = store.batch();
      for (const write of writes) batch.setMerge(write.ref, write.data);
      return batch.commit();
    }, WRITE_BATCH_LABEL);
    logger.log(WRITE_BATCH_LABEL, { decisions: decisions.length });
  }
}
