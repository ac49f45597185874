/**
 * The stable string hash behind incident, case, story, evidence, request and
 * queue ids: FNV-1a 32-bit over the UTF-8 bytes of the text, as an unsigned
 * integer. The same text gives the same value on every run and installation.
 */
// Kept as a signed 32-bit value, so that the hash loop works on integers only.
const FNV_OFFSET_BASIS = 0x811c9dc5 | 0;
const FNV_PRIME = 0x01000193;

const encoder = new TextEncoder();

export function stableHash(text: string): number {
  let hash = FNV_OFFSET_BASIS;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // ASCII is its own UTF-8 encoding; anything else goes through the encoder.
    if (unit >= 0x80) return hashBytes(hash, encoder.encode(text.slice(i)), Number.POSITIVE_INFINITY);
    hash = Math.imul(hash ^ unit, FNV_PRIME);
  }
  return hash >>> 0;
}

function hashBytes(start: number, bytes: Uint8Array, count: number): number {
  let hash = start;
  const end = Math.min(count, bytes.length);
  for (let i = 0; i < end; i++) hash = Math.imul(hash ^ bytes[i]!, FNV_PRIME);
  return hash >>> 0;
}

/** Texts up to this many UTF-16 units fit the scratch buffer in UTF-8 (at most 3 bytes a unit). */
const SCRATCH_UNITS = 512;

/**
 * `stableHash` for many texts in a row: each text is encoded into one scratch
 * buffer and hashed from its bytes, which is cheaper than reading a text
 * built by concatenation unit by unit. Same values as `stableHash`; one
 * instance per batch of work (it is not for sharing between callers).
 */
export class StableHasher {
  private readonly scratch = new Uint8Array(SCRATCH_UNITS * 3);

  hash(text: string): number {
    if (text.length > SCRATCH_UNITS) return stableHash(text);
    const { written } = encoder.encodeInto(text, this.scratch);
    return hashBytes(FNV_OFFSET_BASIS, this.scratch, written);
  }
}

/**
 * `stableHash` of each of many texts, read in one go: the texts are joined
 * and encoded once, and each hashed from its run of bytes (one encoder call
 * for all, where hashing each text apart reads and encodes each on its own).
 * Texts with any non-ASCII unit, whose runs of bytes would not line up with
 * their lengths, are hashed one by one.
 */
export function stableHashAll(texts: readonly string[]): Uint32Array {
  const hashes = new Uint32Array(texts.length);
  const joined = texts.join('');
  const bytes = new Uint8Array(joined.length);
  const { read, written } = encoder.encodeInto(joined, bytes);
  if (read !== joined.length || written !== joined.length) {
    const hasher = new StableHasher();
    for (let i = 0; i < texts.length; i++) hashes[i] = hasher.hash(texts[i]!);
    return hashes;
  }
  let start = 0;
  for (let i = 0; i < texts.length; i++) {
    const end = start + texts[i]!.length;
    let hash = FNV_OFFSET_BASIS;
    for (let at = start; at < end; at++) hash = Math.imul(hash ^ bytes[at]!, FNV_PRIME);
    hashes[i] = hash;
    start = end;
  }
  return hashes;
}
