/**
 * What the protection status screen shows, derived from its language, its
 * identity and the driver's last pairing check; and the driver itself, built
 * from the agent's shared services. The screen owns the driver: it creates it
 * on mount, starts it, and disposes of it on unmount; the driver redraws the
 * screen through its callbacks.
 */
import type { AgentServices } from '../../../agent/main/agent-services.js';
import {
  type ProtectedStatusCallbacks,
  type ProtectedStatusScreen,
  ProtectedStatusScreenState,
} from '../../../agent/main/protected-status-screen-state.js';
import { ChildTexts } from '../../../agent/models/child-texts.js';
import type { DeviceIdentity } from '../../../agent/models/device-identity.js';
import type {
  DevicePairingReconciliation,
  DevicePairingReconciliationStatus,
} from '../../../agent/models/device-pairing-reconciliation.js';
import type { StatusColour } from '../widgets/status-colours.js';

/** Pairing check results that wait for the child or the parent to act. */
const ATTENTION_STATUSES: readonly DevicePairingReconciliationStatus[] = [
  'orphaned',
  'serverRecordMissing',
  'staleBinding',
];

export interface StatusTileView {
  readonly text: string;
  readonly colour: StatusColour;
}

export interface ProtectedStatusView {
  readonly appBarTitle: string;
  readonly headline: string;
  readonly message: string;
  readonly protectionTile: StatusTileView;
  readonly familyTile: StatusTileView;
  /** The panel with the three repair actions; only when the family connection needs attention. */
  readonly attentionPanel: { readonly title: string; readonly message: string } | undefined;
  readonly lastCheckTile: StatusTileView;
  readonly installedAppsTile: { readonly title: string; readonly subtitle: string };
  readonly retryConnection: string;
  readonly rePairDevice: string;
  readonly resetLocalPairing: string;
}

export function needsAttention(reconciliation: DevicePairingReconciliation | undefined): boolean {
  return reconciliation !== undefined && ATTENTION_STATUSES.includes(reconciliation.status);
}

export function protectedStatusView(
  language: string,
  identity: DeviceIdentity,
  reconciliation: DevicePairingReconciliation | undefined,
): ProtectedStatusView {
  const texts = new ChildTexts(language);
  const spanish = language === 'Spanish';
  const attention = needsAttention(reconciliation);
  let familyTile: StatusTileView;
  if (attention) {
    familyTile = {
      text: spanish ? 'La conexion familiar necesita atencion' : 'Family connection needs attention',
      colour: 'amber',
    };
  } else if (reconciliation?.status === 'temporarilyUnverified') {
    familyTile = { text: texts.syncPending, colour: 'blue' };
  } else {
    familyTile = { text: `${texts.connectedToParent}: ${identity.childName}`, colour: 'blue' };
  }
  return {
    appBarTitle: texts.deviceProtected,
    headline: spanish ? 'Dispositivo protegido' : 'Device Protected',
    message: texts.childProtectedMessage,
    protectionTile: { text: texts.protectionActive, colour: 'green' },
    familyTile,
    attentionPanel: attention
      ? {
          title: texts.familyConnectionNeedsAttention,
          message:
            reconciliation?.message !== undefined && reconciliation.message !== ''
              ? reconciliation.message
              : texts.familyConnectionMissing,
        }
      : undefined,
    lastCheckTile: { text: texts.lastCheck, colour: 'grey' },
    installedAppsTile: { title: texts.installedApplications, subtitle: texts.reviewInstalledApps },
    retryConnection: texts.retryConnection,
    rePairDevice: texts.rePairDevice,
    resetLocalPairing: texts.resetLocalPairing,
  };
}

/** The protection driver of one protection status screen, over the agent's shared services. */
export function createProtectionDriver(
  services: AgentServices,
  screen: ProtectedStatusScreen,
  callbacks: ProtectedStatusCallbacks,
): ProtectedStatusScreenState {
  return new ProtectedStatusScreenState(
    screen,
    {
      eventManager: services.securityEventManager,
      syncService: services.childFirebaseSyncService,
      backgroundSync: services.backgroundSyncCoordinator,
      wakeupRegistry: services.fcmWakeupRegistry,
      commandProcessor: services.childCommandProcessor,
      identityStore: services.secureDeviceIdentityStore,
      pairedIdentity: services.state.pairedIdentity,
      timers: services.platform.timers,
      logger: services.platform.logger,
    },
    callbacks,
  );
}
