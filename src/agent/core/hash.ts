/**
 * The stable string hash behind incident, case, story, evidence, request and
 * queue ids: FNV-1a 32-bit over the UTF-8 bytes of the text, as an unsigned
 * integer. The same text gives the same value on every run and installation.
 */
const FNV_OFFSET_BASIS = 0x811c9dc5 | 0;
const FNV_PRIME = 0x01000193;

const encoder = new TextEncoder();

export function stableHash(text: string): number {
  let hash = FNV_OFFSET_BASIS;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // ASCII is its own UTF-8 encoding; anything else goes through the encoder.
    if (unit >= 0x80) return hashBytes(hash, encoder.encode(text.slice(i)));
    hash = Math.imul(hash ^ unit, FNV_PRIME);
  }
  return hash >>> 0;
}

function hashBytes(start: number, bytes: Uint8Array): number {
  let hash = start;
  for (const byte of bytes) hash = Math.imul(hash ^ byte, FNV_PRIME);
  return hash >>> 0;
}
