/**
 * The stable string hash behind incident, case, story, evidence, request and
 * queue ids: FNV-1a 32-bit over the UTF-8 bytes of the text, as an unsigned
 * integer. The same text gives the same value on every run and installation.
 */
const FNV_OFFSET_BASIS = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

const encoder = new TextEncoder();

export function stableHash(text: string): number {
  let hash = FNV_OFFSET_BASIS;
  for (const byte of encoder.encode(text)) {
    hash ^= byte;
    hash = Math.imul(hash, FNV_PRIME);
  }
  return hash >>> 0;
}
