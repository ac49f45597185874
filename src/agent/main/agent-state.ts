import { PairedIdentityState } from '../security-event/paired-identity-state.js';
import { FirebaseBootstrapState } from '../services/firebase-sync/firebase-bootstrap.js';
import { TelemetryWriteState } from '../services/firebase-sync/telemetry-write-state.js';
import { LocalPairingState } from '../services/pairing/local-pairing-repository.js';

/**
 * Process-wide values of one agent, created once with the service graph.
 * Each section is owned by one service (named beside it); the others only read.
 * Two agents in one process (tests, a simulated fleet) never share them.
 */
export class AgentState {
  /** The current paired identity (security event manager, sync service, command processor, driver). */
  readonly pairedIdentity = new PairedIdentityState();
  /** Cloud readiness flag and last bootstrap error (FirebaseBootstrap). */
  readonly bootstrap = new FirebaseBootstrapState();
  /** Last status sync write and error (ChildFirebaseSyncService). */
  readonly telemetry = new TelemetryWriteState();
  /** Local pairing codes (LocalPairingRepository). */
  readonly localPairing = new LocalPairingState();
}
