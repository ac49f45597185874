/**
 * How the local server and its clients carry store errors over HTTP: the
 * body `{ error: { code, message } }` with a store error code, and the HTTP
 * status of each code (and back, for an answer without such a body).
 */

export interface ErrorBody {
  readonly error: { readonly code: string; readonly message: string };
}

const STATUS_OF_CODE: ReadonlyMap<string, number> = new Map([
  ['invalid-argument', 400],
  ['unauthenticated', 401],
  ['permission-denied', 403],
  ['not-found', 404],
  ['already-exists', 409],
  ['aborted', 409],
  ['failed-precondition', 412],
  ['resource-exhausted', 413],
  ['cancelled', 499],
  ['unavailable', 503],
  ['deadline-exceeded', 504],
]);

export function statusOfCode(code: string): number {
  return STATUS_OF_CODE.get(code) ?? 500;
}

export function codeOfStatus(status: number): string {
  if (status === 400 || status === 415) return 'invalid-argument';
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  if (status === 409) return 'aborted';
  if (status === 412) return 'failed-precondition';
  if (status === 413 || status === 429) return 'resource-exhausted';
  if (status === 502 || status === 503) return 'unavailable';
  if (status === 504) return 'deadline-exceeded';
  return status >= 500 ? 'internal' : 'unknown';
}

/** The error of a parsed answer body, when it is an error body. */
export function readErrorBody(body: unknown): { code: string; message: string } | undefined {
  const error = (body as { error?: unknown } | null)?.error as
    | { code?: unknown; message?: unknown }
    | undefined;
  if (error === null || typeof error !== 'object') return undefined;
  if (typeof error.code !== 'string' || error.code === '') return undefined;
  return { code: error.code, message: typeof error.message === 'string' ? error.message : error.code };
}
