/*
 * Reads an enforcement reply's loosely typed map into fixed text fields, with defaults for missing
 * entries.
 */
import { textForm } from '../values.js';

/** Status, error code and message of every enforcement reply of the host. */
export class EnforcementResult {
  readonly status: string;
  readonly errorCode: string | undefined;
  readonly resultMessage: string;

  constructor(status: string, errorCode: string | undefined, resultMessage: string) {
    this.status = status;
    this.errorCode = errorCode;
    this.resultMessage = resultMessage;
  }

  /**
   * An empty map, as `nativeMapResult` gives for a non-map reply, becomes status 'failed' without
   * an error code.
   */
  static fromMap(map: Readonly<Record<string, unknown>>): EnforcementResult {
    return new EnforcementResult(
      textForm(map.status) ?? 'failed',
      textForm(map.errorCode),
      textForm(map.resultMessage) ?? 'No result was reported.',
    );
  }

  /**
   * Exact match: 'Completed' or the 'failed' default gives false.
   */
  get completed(): boolean {
    return this.status === 'completed';
  }
}
