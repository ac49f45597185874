/**
 * Runs the parent's commands on the phone. Each pass loads the pending
 * commands addressed to this device, claims them one at a time (a store
 * transaction only a "pending" command passes), executes each through the
 * enforcement services and reports the outcome into the command document.
 *
 * Claimed command ids are remembered in the security state document
 * ("processedCommandIds"), so a command never runs twice on this phone, even
 * across restarts; parent application policies are kept there too
 * ("appPolicies"). Both keys are written back key-wise onto a freshly loaded
 * document. Errors reading or writing that document never stop a pass; they
 * only show in `commandListenerStatus`.
 *
 * Choices made here:
 * - A command id must be a well-formed document id (a document field named
 *   "id" may replace the real one); other ids are skipped like empty ones, so
 *   no command text shapes a document path.
 * - The claim checks the family of the current identity ("demo-family" when
 *   it has none), never the family the command names itself.
 * - Saving the processed ids merges the ids already stored, so ids stored
 *   before a failed initial read are never dropped.
 * - A package command without a package fails with "missing_package" and
 *   saves no policy; neither does one whose package name is malformed. A
 *   policy keyed by an empty or malformed name would describe no application.
 */
import type { EnforcementResult } from '../../core/native/enforcement-result.js';
import type { NativeBridge } from '../../core/native/native-bridge.js';
import { type JsonMap, listOrEmpty, mapFrom, textForm, textOr } from '../../core/values.js';
import { APP_POLICY_SET_BY_PARENT, AppPolicy, type AppPolicyState } from '../../models/app-policy.js';
import type { Clock } from '../../platform/clock.js';
import type { PairedIdentityState } from '../../security-event/paired-identity-state.js';
import {
  decodeSecurityState,
  type SecurityStateBridge,
  updateSecurityState,
} from '../../security-event/security-state-document.js';
import type { AppEnforcementService } from '../enforcement/app-enforcement-service.js';
import { isValidPackageName } from '../enforcement/package-name.js';
import type { VpnEnforcementService } from '../enforcement/vpn-enforcement-service.js';
import { isWellFormedDocumentId } from '../pairing/pairing-ids.js';
import { FALLBACK_FAMILY_ID } from './child-firebase-sync-service.js';

/** Security state keys owned by the command processor. */
export const PROCESSED_COMMAND_IDS_KEY = 'processedCommandIds';

import { APP_POLICIES_KEY } from '../../models/app-policy.js';

export { APP_POLICIES_KEY };

/** Child id of policies saved while no identity is paired. */
export const FALLBACK_POLICY_CHILD_ID = 'dev-child';

export const CommandListenerStatus = [
  'waiting_for_pairing',
  'listening',
  'local_state_unavailable',
  'local_policy_state_unavailable',
] as const;
export type CommandListenerStatus = (typeof CommandListenerStatus)[number];

/** Process-wide values of the command processor; one instance per agent. */
export class CommandProcessorState {
  /** Ids of every command this phone has claimed; only grows. */
  readonly processedCommandIds = new Set<string>();
  commandListenerStatus: CommandListenerStatus | undefined = undefined;
  /** Id of the last command claimed. */
  lastCommandReceived: string | undefined = undefined;
  /** Result message of the last command reported. */
  lastCommandResult: string | undefined = undefined;
}

/** What the processor needs of the child sync service. */
export interface CommandSyncSource {
  /** The pending commands addressed to the current identity, as command maps with `id` first. */
  loadPendingCommands(): Promise<readonly JsonMap[]>;
  syncDeviceStatus(): Promise<void>;
}

/** What the processor needs of the command repository. */
export interface CommandStatusRepository {
  claimCommand(commandId: string, childId: string, deviceId: string, familyId: string): Promise<boolean>;
  markExecuting(commandId: string): Promise<unknown>;
  markCompleted(commandId: string, resultMessage: string): Promise<unknown>;
  markFailed(commandId: string, errorCode: string, resultMessage: string): Promise<unknown>;
  markUnsupported(commandId: string, errorCode: string, resultMessage: string): Promise<unknown>;
}

export type CommandAppEnforcement = Pick<
  AppEnforcementService,
  'suspendPackage' | 'unsuspendPackage' | 'setUninstallBlocked' | 'removeRestriction' | 'requestUninstall'
>;

export type CommandVpnEnforcement = Pick<
  VpnEnforcementService,
  'getVpnEnforcementCapability' | 'blockKnownVpnApplication' | 'allowVpnApplication'
>;

export interface ChildCommandProcessorDependencies {
  readonly state: CommandProcessorState;
  readonly pairedIdentity: PairedIdentityState;
  readonly sync: CommandSyncSource;
  readonly commandRepository: CommandStatusRepository;
  readonly nativeBridge: Pick<NativeBridge, 'lockNow'>;
  readonly appEnforcement: CommandAppEnforcement;
  readonly vpnEnforcement: CommandVpnEnforcement;
  /** The agent's one shared security state bridge (it carries the write-back lock). */
  readonly securityState: SecurityStateBridge;
  readonly clock: Clock;
}

/** A command that acts on one application package. */
interface PackageCommand {
  readonly missingPackageMessage: string;
  readonly run: (target: string) => Promise<EnforcementResult>;
  /** The policy recorded once the outcome is reported; none for removal requests. */
  readonly policy?: { readonly preventReinstall: boolean; readonly state: AppPolicyState };
}

const REFRESHED_MESSAGE = 'Device security status refreshed.';
const ALERT_RESOLVED_MESSAGE = 'Alert resolution acknowledged by child device.';
const MISSING_PACKAGE_ERROR = 'missing_package';
const UNKNOWN_COMMAND_ERROR = 'unknown_command';

export class ChildCommandProcessor {
  private readonly deps: ChildCommandProcessorDependencies;
  private readonly packageCommands: Readonly<Record<string, PackageCommand>>;

  constructor(deps: ChildCommandProcessorDependencies) {
    this.deps = deps;
    const app = deps.appEnforcement;
    this.packageCommands = {
      removeRestriction: {
        missingPackageMessage: 'No package name was provided for restriction removal.',
        run: (target) => app.removeRestriction(target),
        policy: { preventReinstall: false, state: 'allowed' },
      },
      blockApp: {
        missingPackageMessage: 'No package name was provided for app blocking.',
        run: (target) => app.suspendPackage(target),
        policy: { preventReinstall: false, state: 'blocked' },
      },
      allowApp: {
        missingPackageMessage: 'No package name was provided for app restore.',
        run: (target) => app.unsuspendPackage(target),
        policy: { preventReinstall: false, state: 'allowed' },
      },
      preventReinstall: {
        missingPackageMessage: 'No package name was provided for reinstall prevention.',
        run: (target) => app.setUninstallBlocked(true, target),
        policy: { preventReinstall: true, state: 'blocked' },
      },
      requestRemoveApp: {
        missingPackageMessage: 'No package name was provided for app removal.',
        run: (target) => app.requestUninstall(target),
      },
    };
  }

  /** How many command ids this phone has recorded as claimed. */
  get processedCommandCount(): number {
    return this.deps.state.processedCommandIds.size;
  }

  /**
   * One pass over the pending commands. Errors of the host, the sync or a
   * repository read end the pass and reach the caller; a command claimed in
   * it keeps its last reported status and is not run again here.
   */
  async processPendingCommands(): Promise<void> {
    const { state, pairedIdentity, sync, commandRepository } = this.deps;
    await this.loadProcessedCommandIds();
    const identity = pairedIdentity.current;
    if (identity === undefined) {
      state.commandListenerStatus = 'waiting_for_pairing';
      return;
    }
    state.commandListenerStatus = 'listening';
    const commands = await sync.loadPendingCommands();
    // The family the commands were loaded for: an empty one counts as none.
    const familyId = identity.familyId ? identity.familyId : FALLBACK_FAMILY_ID;
    for (const command of commands) {
      const id = textOr(command.id, '');
      if (!isWellFormedDocumentId(id) || state.processedCommandIds.has(id)) continue;
      if (
        textForm(command.deviceId) !== identity.deviceId ||
        textForm(command.childId) !== identity.childId
      ) {
        continue;
      }
      if (!(await commandRepository.claimCommand(id, identity.childId, identity.deviceId, familyId)))
        continue;
      state.processedCommandIds.add(id);
      await this.saveProcessedCommandIds();
      state.lastCommandReceived = id;
      await commandRepository.markExecuting(id);
      await this.execute(command);
    }
  }

  private async execute(command: Readonly<JsonMap>): Promise<void> {
    const { sync, nativeBridge, vpnEnforcement } = this.deps;
    const id = textOr(command.id, '');
    const type = textOr(command.type, '');
    const payload = mapFrom(command.payload) ?? {};
    const target = textForm(command.targetPackageName) ?? textForm(payload.packageName) ?? '';

    switch (type) {
      case 'refreshSecurityStatus':
        await sync.syncDeviceStatus();
        return this.complete(id, REFRESHED_MESSAGE);
      case 'lockDevice':
        return this.finishWithReply(id, await nativeBridge.lockNow());
      case 'blockVpn':
        return this.finishWithResult(
          id,
          target === ''
            ? await vpnEnforcement.getVpnEnforcementCapability()
            : await vpnEnforcement.blockKnownVpnApplication(target),
        );
      case 'allowVpn':
        return this.finishWithResult(
          id,
          target === ''
            ? await vpnEnforcement.getVpnEnforcementCapability()
            : await vpnEnforcement.allowVpnApplication(target),
        );
      case 'resolveAlert':
        return this.complete(id, ALERT_RESOLVED_MESSAGE);
    }

    const packageCommand = Object.hasOwn(this.packageCommands, type) ? this.packageCommands[type] : undefined;
    if (packageCommand === undefined) {
      return this.fail(id, UNKNOWN_COMMAND_ERROR, `Unknown command type: ${type}`);
    }
    if (target === '') {
      return this.fail(id, MISSING_PACKAGE_ERROR, packageCommand.missingPackageMessage);
    }
    await this.finishWithResult(id, await packageCommand.run(target));
    const { policy } = packageCommand;
    // Recorded whatever the outcome: the parent's intent stands even where the phone could not enforce it.
    if (policy !== undefined && isValidPackageName(target)) {
      await this.saveAppPolicy(target, policy.preventReinstall, policy.state);
    }
  }

  // ---- outcomes -------------------------------------------------------------

  private async complete(id: string, message: string): Promise<void> {
    this.deps.state.lastCommandResult = message;
    await this.deps.commandRepository.markCompleted(id, message);
  }

  private async fail(id: string, errorCode: string, message: string): Promise<void> {
    this.deps.state.lastCommandResult = message;
    await this.deps.commandRepository.markFailed(id, errorCode, message);
  }

  private async unsupported(id: string, errorCode: string, message: string): Promise<void> {
    this.deps.state.lastCommandResult = message;
    await this.deps.commandRepository.markUnsupported(id, errorCode, message);
  }

  /** A direct host reply: "supported" counts as done as well as "completed". */
  private finishWithReply(id: string, reply: EnforcementResult): Promise<void> {
    const { status, resultMessage } = reply;
    if (status === 'completed' || status === 'supported') return this.complete(id, resultMessage);
    const errorCode = reply.errorCode ?? status;
    if (status === 'unsupported') return this.unsupported(id, errorCode, resultMessage);
    return this.fail(id, errorCode, resultMessage);
  }

  /** An enforcement result: only "completed" is done; "supported" means nothing was acted on. */
  private finishWithResult(id: string, result: EnforcementResult): Promise<void> {
    const { status, resultMessage } = result;
    if (status === 'completed') return this.complete(id, resultMessage);
    const errorCode = result.errorCode ?? status;
    if (status === 'unsupported') return this.unsupported(id, errorCode, resultMessage);
    return this.fail(id, errorCode, resultMessage);
  }

  // ---- local state ------------------------------------------------------------

  /** Reads the stored ids once per process, while the in-memory set is still empty. */
  private async loadProcessedCommandIds(): Promise<void> {
    const { state, securityState } = this.deps;
    if (state.processedCommandIds.size > 0) return;
    try {
      const doc = decodeSecurityState(await securityState.loadSecurityState());
      for (const element of listOrEmpty(doc[PROCESSED_COMMAND_IDS_KEY])) {
        const id = textForm(element);
        if (id !== undefined) state.processedCommandIds.add(id);
      }
    } catch {
      state.commandListenerStatus = 'local_state_unavailable';
    }
  }

  private async saveProcessedCommandIds(): Promise<void> {
    const { state, securityState } = this.deps;
    try {
      await updateSecurityState(securityState, (doc) => {
        for (const element of listOrEmpty(doc[PROCESSED_COMMAND_IDS_KEY])) {
          const id = textForm(element);
          if (id !== undefined) state.processedCommandIds.add(id);
        }
        doc[PROCESSED_COMMAND_IDS_KEY] = [...state.processedCommandIds].sort();
      });
    } catch {
      state.commandListenerStatus = 'local_state_unavailable';
    }
  }

  private async saveAppPolicy(packageName: string, preventReinstall: boolean, policyState: AppPolicyState) {
    const { state, securityState, pairedIdentity, clock } = this.deps;
    try {
      const policy = new AppPolicy({
        packageName,
        childId: pairedIdentity.current?.childId ?? FALLBACK_POLICY_CHILD_ID,
        state: policyState,
        preventReinstall,
        setByParent: APP_POLICY_SET_BY_PARENT,
        updatedAt: clock.now(),
      });
      await updateSecurityState(securityState, (doc) => {
        // Spread and computed keys define own properties, so any package name stays a plain key.
        doc[APP_POLICIES_KEY] = { ...(mapFrom(doc[APP_POLICIES_KEY]) ?? {}), [packageName]: policy.toJson() };
      });
    } catch {
      state.commandListenerStatus = 'local_policy_state_unavailable';
    }
  }
}
