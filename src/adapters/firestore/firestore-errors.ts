/**
 * Maps what the firebase SDK and the network throw to `CloudStoreError`.
 * SDK errors keep their code when the agent knows it and become "unknown"
 * otherwise; network failures of the transport (fetch, sockets) become
 * "network-request-failed".
 */
import { CloudStoreError, CloudStoreErrorCode } from '../../agent/platform/cloud-store.js';

const NETWORK_ERROR_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'ETIMEDOUT', 'EAI_AGAIN']);
const NETWORK_MESSAGE = /fetch failed|failed to fetch|networkerror|network request failed|load failed/i;

function isKnownCode(code: string): code is CloudStoreErrorCode {
  return (CloudStoreErrorCode as readonly string[]).includes(code);
}

function errorText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

/** The code of a firebase error ("unavailable", or "auth/network-request-failed"), if it is one. */
function firebaseCode(error: unknown): string | undefined {
  if (error === null || typeof error !== 'object') return undefined;
  const { name, code } = error as { name?: unknown; code?: unknown };
  if (name !== 'FirebaseError' || typeof code !== 'string') return undefined;
  const slash = code.lastIndexOf('/');
  return slash >= 0 ? code.slice(slash + 1) : code;
}

function isNetworkFailure(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const { code, cause } = error as { code?: unknown; cause?: unknown };
  if (typeof code === 'string' && NETWORK_ERROR_CODES.has(code)) return true;
  if (error instanceof TypeError && NETWORK_MESSAGE.test(error.message)) return true;
  return cause !== undefined && cause !== error && isNetworkFailure(cause);
}

export function toCloudStoreError(error: unknown): CloudStoreError {
  if (error instanceof CloudStoreError) return error;
  const code = firebaseCode(error);
  if (code !== undefined) {
    return new CloudStoreError(isKnownCode(code) ? code : 'unknown', errorText(error));
  }
  if (isNetworkFailure(error)) return new CloudStoreError('network-request-failed', errorText(error));
  return new CloudStoreError('unknown', errorText(error));
}
