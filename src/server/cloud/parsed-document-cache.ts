/**
 * The decoded JSON of documents a store connection wrote lately, by document
 * path and version, so that the next merge set onto the same document (a
 * device document takes a few in every status sync, and is tens of
 * kilobytes) need not read and parse its whole stored text again. An entry
 * is used only while the stored version is the one it was cached at;
 * versions only grow, and entries are put only after their transaction has
 * committed, so an entry never stands for other content under its version.
 *
 * Entries are never mutated: a merge works on a shallow copy, and the values
 * a commit sets are new objects. Bounded by the stored text length of what
 * it holds, least recently used dropped first.
 */
import type { WireMap } from '../../adapters/local-cloud/wire-values.js';

/** What the cache holds at most, counted in characters of stored text. */
export const PARSED_DOCUMENT_CACHE_CHARS = 16 * 1024 * 1024;

interface CachedDocument {
  readonly version: number;
  readonly wire: WireMap;
  readonly chars: number;
}

export class ParsedDocumentCache {
  private readonly entries = new Map<string, CachedDocument>();
  private readonly limitChars: number;
  private heldChars = 0;

  constructor(limitChars = PARSED_DOCUMENT_CACHE_CHARS) {
    this.limitChars = limitChars;
  }

  /** The document's fields at `version`, as a copy the caller may set fields on; undefined when not held. */
  copyAt(path: string, version: number): WireMap | undefined {
    const entry = this.entries.get(path);
    if (entry === undefined) return undefined;
    if (entry.version !== version) {
      this.drop(path, entry);
      return undefined;
    }
    // Most recently used last.
    this.entries.delete(path);
    this.entries.set(path, entry);
    return { ...entry.wire };
  }

  /** Holds a committed document; `wire` must not be changed afterwards. */
  put(path: string, version: number, wire: WireMap, chars: number): void {
    const held = this.entries.get(path);
    if (held !== undefined) this.drop(path, held);
    if (chars > this.limitChars) return;
    this.entries.set(path, { version, wire, chars });
    this.heldChars += chars;
    for (const [oldest, entry] of this.entries) {
      if (this.heldChars <= this.limitChars) break;
      this.drop(oldest, entry);
    }
  }

  get size(): number {
    return this.entries.size;
  }

  private drop(path: string, entry: CachedDocument): void {
    this.entries.delete(path);
    this.heldChars -= entry.chars;
  }
}
