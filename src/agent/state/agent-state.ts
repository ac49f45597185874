import { BackgroundSyncState } from './background-sync-state.js';
import { CommandProcessorState } from './command-processor-state.js';
import { FcmWakeupState } from './fcm-wakeup-state.js';
import { FirebaseBootstrapState } from './firebase-bootstrap-state.js';
import { LocalPairingState } from './local-pairing-state.js';
import { PairedIdentityState } from './paired-identity-state.js';
import { TelemetryWriteState } from './telemetry-write-state.js';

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
  /** Processed command ids, listener status, last command and result (ChildCommandProcessor). */
  readonly commandProcessor = new CommandProcessorState();
  /** Last background run trigger, result and time (BackgroundSyncCoordinator). */
  readonly backgroundSync = new BackgroundSyncState();
  /** Last wake-up, token registration and error (FcmWakeupRegistry). */
  readonly fcmWakeup = new FcmWakeupState();
  /** Local pairing codes (LocalPairingRepository). */
  readonly localPairing = new LocalPairingState();
}
