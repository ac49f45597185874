/** One application change (install, update, removal) told for the parent. */
import { dateFrom, type JsonMap, mapOrEmpty, textOr } from '../../core/values.js';

export interface ApplicationChangeHistoryEntryFields {
  readonly id: string;
  readonly packageName: string;
  readonly appName: string;
  /** "installed", "updated" or "removed". */
  readonly changeType: string;
  readonly occurredAt: Date;
  readonly explanation: string;
}

export class ApplicationChangeHistoryEntry implements ApplicationChangeHistoryEntryFields {
  readonly id: string;
  readonly packageName: string;
  readonly appName: string;
  readonly changeType: string;
  readonly occurredAt: Date;
  readonly explanation: string;

  constructor(fields: ApplicationChangeHistoryEntryFields) {
    this.id = fields.id;
    this.packageName = fields.packageName;
    this.appName = fields.appName;
    this.changeType = fields.changeType;
    this.occurredAt = fields.occurredAt;
    this.explanation = fields.explanation;
  }

  /** Fields in declaration order; the time ISO-8601 UTC. */
  toJson(): JsonMap {
    return {
      id: this.id,
      packageName: this.packageName,
      appName: this.appName,
      changeType: this.changeType,
      occurredAt: this.occurredAt.toISOString(),
      explanation: this.explanation,
    };
  }

  /** Tolerant reader of `toJson`: texts default to "", an unreadable time the start of 1970 UTC. Never throws. */
  static fromJson(value: unknown): ApplicationChangeHistoryEntry {
    const map = mapOrEmpty(value);
    return new ApplicationChangeHistoryEntry({
      id: textOr(map.id, ''),
      packageName: textOr(map.packageName, ''),
      appName: textOr(map.appName, ''),
      changeType: textOr(map.changeType, ''),
      occurredAt: dateFrom(map.occurredAt) ?? new Date(0),
      explanation: textOr(map.explanation, ''),
    });
  }
}
