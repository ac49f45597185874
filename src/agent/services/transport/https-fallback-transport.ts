import type { SecurityTransportType } from './security-transport-result.js';

/**
 * The HTTPS fallback transport. It only names its transport type; the router
 * holds it but never sends through it, so writes go to the cloud store first
 * and to the offline queue second.
 */
export class HttpsFallbackTransport {
  readonly transportType: SecurityTransportType = 'httpsFallback';
}
