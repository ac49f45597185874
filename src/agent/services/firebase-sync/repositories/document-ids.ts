/**
 * Document ids built from outside text. The host's texts (a lifecycle time,
 * for one) may hold anything; an id with "/" would name another document (or
 * be refused), so such text is made a well-formed id part first.
 */
import { stableHash } from '../../../core/hash.js';

/** Longest outside text kept as it is inside an id; longer text is cut and given a hash of the whole. */
const MAX_ID_PART_LENGTH = 200;

/**
 * `text` as part of a document id: every "/" and control character becomes
 * "-", and text longer than 200 characters is cut to 200 with "-" and a hash
 * of the whole text added. Text without those stays as it is, so the ids of
 * well-behaved hosts do not change.
 */
export function documentIdPart(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced
  const safe = text.replace(/[/\u0000-\u001f\u007f]/g, '-');
  if (safe.length <= MAX_ID_PART_LENGTH) return safe;
  return `${safe.slice(0, MAX_ID_PART_LENGTH)}-${stableHash(text).toString(36)}`;
}
