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
 * - A command id must be a well-formed document id (the repository always
 *   delivers the document id); other ids are skipped like empty ones, so no
 *   command text shapes a document path.
 * - The claim checks the family of the current identity ("demo-family" when
 *   it has none), never the family the command names itself.
 * - Saving the processed ids merges the ids already stored, so ids stored
 *   before a failed initial read are never dropped.
 * - A package command without a package fails with "missing_package" and
 *   saves no policy; neither does one whose package name is malformed. A
 *   policy keyed by an empty or malformed name would describe no application.
 * - Every command this phone claims reaches a final status, and none runs
 *   twice. The id is stored locally before anything runs; if it cannot be,
 *   the command fails ("local_state_unavailable") unrun, because a restart
 *   could not tell that it had started. Each outcome is stored locally
 *   ("commandOutcomes") before it is reported and dropped once the store
 *   holds it. A host, sync or enforcement error fails the command with
 *   "command_error" before the pass ends with that error.
 * - The first pass of a process with an identity (and readable local records)
 *   recovers what an earlier run
 *   left unfinished ("received" or "executing" in the store): an outcome
 *   stored locally is reported again; a command recorded locally without an
 *   outcome was interrupted while it ran and fails ("command_interrupted")
 *   without running again; one the store shows claimed by this device but
 *   never recorded locally never started, and runs now (or fails
 *   "command_expired" when its expiry passed meanwhile).
 * - Without a current identity the stored one is restored first, so that a
 *   pass after a restart does not wait for another service to restore it.
 */
import type { EnforcementResult } from '../../core/native/enforcement-result.js';
import type { NativeBridge } from '../../core/native/native-bridge.js';
import { type JsonMap, listOrEmpty, mapFrom, textForm, textOr } from '../../core/values.js';
import { APP_POLICY_SET_BY_PARENT, AppPolicy, type AppPolicyState } from '../../models/app-policy.js';
import type { Clock } from '../../platform/clock.js';
import {
  type PairedIdentityState,
  restorePairedIdentity,
  type StoredIdentitySource,
} from '../../security-event/paired-identity-state.js';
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
import {
  COMMAND_EXPIRED_ERROR_CODE,
  COMMAND_EXPIRED_MESSAGE,
  commandExpiry,
} from './repositories/command-repository.js';

/** Security state keys owned by the command processor. */
export const PROCESSED_COMMAND_IDS_KEY = 'processedCommandIds';
/** Outcomes reached but not yet known to be in the store: command id to status, error code and message. */
export const COMMAND_OUTCOMES_KEY = 'commandOutcomes';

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
  /** Commands a pass of this process is claiming or running now; recovery leaves them alone. */
  readonly activeCommandIds = new Set<string>();
  /** Set once the commands an earlier run left unfinished have been dealt with. */
  unfinishedCommandsRecovered = false;
  /** The recovery under way; overlapping passes wait for this one instead of starting their own. */
  recovery: Promise<void> | undefined = undefined;
  /** Set once the stored ids were read; recovery needs them to tell what ran. */
  processedCommandIdsLoaded = false;
}

/** A final status for a command, as reported into its document. */
export interface CommandOutcome {
  readonly status: 'completed' | 'failed' | 'unsupported';
  readonly errorCode?: string | undefined;
  readonly resultMessage: string;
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
  /** Commands claimed by this device without a final status (document id as `id`); undefined when the store was not reached. */
  loadUnfinishedCommands(
    deviceId: string,
    childId: string,
    familyId: string,
  ): Promise<readonly JsonMap[] | undefined>;
  /** The `mark` operations resolve true when the update reached the store. */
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
  /** Restores the paired identity when none is current (after a restart). */
  readonly identityStore: StoredIdentitySource;
  readonly sync: CommandSyncSource;
  readonly commandRepository: CommandStatusRepository;
  readonly nativeBridge: Pick<NativeBridge, 'lockNow'>;
  readonly appEnforcement: CommandAppEnforcement;
  readonly vpnEnforcement: CommandVpnEnforcement;
  /** The agent's one shared security state bridge (it carries the write-back lock). */
  readonly securityState: SecurityStateBridge;
  readonly clock: Clock;
}

/** The parent's policy for a package, recorded once a package command was reported. */
interface PolicyToSave {
  readonly packageName: string;
  readonly preventReinstall: boolean;
  readonly state: AppPolicyState;
}

/** What running a command came to. */
interface Execution {
  readonly outcome: CommandOutcome;
  readonly policy?: PolicyToSave | undefined;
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
export const COMMAND_INTERRUPTED_ERROR = 'command_interrupted';
export const COMMAND_INTERRUPTED_MESSAGE =
  'The child device stopped while running this command; it was not run again, so that nothing is done twice.';
export const COMMAND_ERROR = 'command_error';
export const LOCAL_STATE_UNAVAILABLE_ERROR = 'local_state_unavailable';
export const LOCAL_STATE_UNAVAILABLE_MESSAGE =
  'The child device could not record the command before running it; it was not run.';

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
   * it is reported failed first and is not run again.
   */
  async processPendingCommands(): Promise<void> {
    const { state, pairedIdentity, identityStore, sync, commandRepository } = this.deps;
    await this.loadProcessedCommandIds();
    const identity = await restorePairedIdentity(pairedIdentity, identityStore);
    if (identity === undefined) {
      state.commandListenerStatus = 'waiting_for_pairing';
      return;
    }
    state.commandListenerStatus = 'listening';
    // The family the commands were loaded for: an empty one counts as none.
    const familyId = identity.familyId ? identity.familyId : FALLBACK_FAMILY_ID;
    await this.recoverOnce(identity.deviceId, identity.childId, familyId);
    const commands = await sync.loadPendingCommands();
    for (const command of commands) {
      const id = textOr(command.id, '');
      if (!isWellFormedDocumentId(id) || state.processedCommandIds.has(id) || state.activeCommandIds.has(id))
        continue;
      if (
        textForm(command.deviceId) !== identity.deviceId ||
        textForm(command.childId) !== identity.childId
      ) {
        continue;
      }
      state.activeCommandIds.add(id);
      try {
        if (!(await commandRepository.claimCommand(id, identity.childId, identity.deviceId, familyId)))
          continue;
        await this.runClaimed(id, command);
      } finally {
        state.activeCommandIds.delete(id);
      }
    }
  }

  /** Records, runs and reports a command this device holds. */
  private async runClaimed(id: string, command: Readonly<JsonMap>): Promise<void> {
    const { state, commandRepository } = this.deps;
    state.processedCommandIds.add(id);
    state.lastCommandReceived = id;
    if (!(await this.saveProcessedCommandIds())) {
      // Without the local record a restart could not tell that it had started.
      await this.report(id, {
        status: 'failed',
        errorCode: LOCAL_STATE_UNAVAILABLE_ERROR,
        resultMessage: LOCAL_STATE_UNAVAILABLE_MESSAGE,
      });
      return;
    }
    await commandRepository.markExecuting(id);
    let execution: Execution;
    try {
      execution = await this.execute(command);
    } catch (error) {
      await this.report(id, { status: 'failed', errorCode: COMMAND_ERROR, resultMessage: errorText(error) });
      throw error;
    }
    await this.report(id, execution.outcome);
    const { policy } = execution;
    // Recorded whatever the outcome: the parent's intent stands even where the phone could not enforce it.
    if (policy !== undefined)
      await this.saveAppPolicy(policy.packageName, policy.preventReinstall, policy.state);
  }

  /** Runs the recovery once per process; passes that overlap it wait for the same run. */
  private async recoverOnce(deviceId: string, childId: string, familyId: string): Promise<void> {
    const { state } = this.deps;
    if (state.unfinishedCommandsRecovered) return;
    state.recovery ??= this.recoverUnfinishedCommands(deviceId, childId, familyId).finally(() => {
      state.recovery = undefined;
    });
    await state.recovery;
  }

  /**
   * Gives every command an earlier run of this agent left unfinished a final
   * status (see the header comment). Read errors end the pass; recovery is
   * then tried again by the next one. So is a pass that cannot read the local
   * records: without them a command that ran could look as if it never started.
   */
  private async recoverUnfinishedCommands(
    deviceId: string,
    childId: string,
    familyId: string,
  ): Promise<void> {
    const { state, commandRepository } = this.deps;
    if (!state.processedCommandIdsLoaded) return;
    const outcomes = await this.loadOutcomes();
    if (outcomes === undefined) return;
    const unfinished = await commandRepository.loadUnfinishedCommands(deviceId, childId, familyId);
    if (unfinished === undefined) return;
    const stillOpen = new Set<string>();
    for (const command of unfinished) {
      const id = textOr(command.id, '');
      if (!isWellFormedDocumentId(id) || state.activeCommandIds.has(id)) continue;
      if (textForm(command.deviceId) !== deviceId || textForm(command.childId) !== childId) continue;
      stillOpen.add(id);
      state.activeCommandIds.add(id);
      try {
        const outcome = outcomes.get(id);
        if (outcome !== undefined) {
          await this.report(id, outcome);
        } else if (state.processedCommandIds.has(id) || command.status !== 'received') {
          state.processedCommandIds.add(id);
          await this.saveProcessedCommandIds();
          await this.report(id, {
            status: 'failed',
            errorCode: COMMAND_INTERRUPTED_ERROR,
            resultMessage: COMMAND_INTERRUPTED_MESSAGE,
          });
        } else if (isExpired(command, this.deps.clock.now())) {
          // Claimed here and never started, but too late to run now.
          state.processedCommandIds.add(id);
          await this.saveProcessedCommandIds();
          await this.report(id, {
            status: 'failed',
            errorCode: COMMAND_EXPIRED_ERROR_CODE,
            resultMessage: COMMAND_EXPIRED_MESSAGE,
          });
        } else {
          // Claimed here, but never recorded locally: it never started.
          await this.runClaimed(id, command);
        }
      } finally {
        state.activeCommandIds.delete(id);
      }
    }
    // Outcomes of commands that are final in the store now need no report.
    const settled = [...outcomes.keys()].filter(
      (id) => !stillOpen.has(id) && !state.activeCommandIds.has(id),
    );
    if (settled.length > 0) await this.forgetOutcomes(settled);
    state.unfinishedCommandsRecovered = true;
  }

  private async execute(command: Readonly<JsonMap>): Promise<Execution> {
    const { sync, nativeBridge, vpnEnforcement } = this.deps;
    const type = textOr(command.type, '');
    const payload = mapFrom(command.payload) ?? {};
    const target = textForm(command.targetPackageName) ?? textForm(payload.packageName) ?? '';

    switch (type) {
      case 'refreshSecurityStatus':
        await sync.syncDeviceStatus();
        return { outcome: completed(REFRESHED_MESSAGE) };
      case 'lockDevice':
        return { outcome: outcomeOfReply(await nativeBridge.lockNow()) };
      case 'blockVpn':
        return {
          outcome: outcomeOfResult(
            target === ''
              ? await vpnEnforcement.getVpnEnforcementCapability()
              : await vpnEnforcement.blockKnownVpnApplication(target),
          ),
        };
      case 'allowVpn':
        return {
          outcome: outcomeOfResult(
            target === ''
              ? await vpnEnforcement.getVpnEnforcementCapability()
              : await vpnEnforcement.allowVpnApplication(target),
          ),
        };
      case 'resolveAlert':
        return { outcome: completed(ALERT_RESOLVED_MESSAGE) };
    }

    const packageCommand = Object.hasOwn(this.packageCommands, type) ? this.packageCommands[type] : undefined;
    if (packageCommand === undefined) {
      return { outcome: failed(UNKNOWN_COMMAND_ERROR, `Unknown command type: ${type}`) };
    }
    if (target === '') {
      return { outcome: failed(MISSING_PACKAGE_ERROR, packageCommand.missingPackageMessage) };
    }
    const outcome = outcomeOfResult(await packageCommand.run(target));
    const { policy } = packageCommand;
    if (policy === undefined || !isValidPackageName(target)) return { outcome };
    return { outcome, policy: { packageName: target, ...policy } };
  }

  // ---- outcomes -------------------------------------------------------------

  /**
   * Reports a final status: stored locally first, so that a restart can report
   * it again, then written to the command document; the local copy goes once
   * the store holds the status.
   */
  private async report(id: string, outcome: CommandOutcome): Promise<void> {
    const { state, commandRepository } = this.deps;
    state.lastCommandResult = outcome.resultMessage;
    await this.recordOutcome(id, outcome);
    const errorCode = outcome.errorCode ?? outcome.status;
    let written: unknown;
    switch (outcome.status) {
      case 'completed':
        written = await commandRepository.markCompleted(id, outcome.resultMessage);
        break;
      case 'unsupported':
        written = await commandRepository.markUnsupported(id, errorCode, outcome.resultMessage);
        break;
      default:
        written = await commandRepository.markFailed(id, errorCode, outcome.resultMessage);
    }
    if (written === true) await this.forgetOutcomes([id]);
  }

  // ---- local state ------------------------------------------------------------

  /** Reads the stored ids until one read succeeded (again while none is stored), merging them into the set. */
  private async loadProcessedCommandIds(): Promise<void> {
    const { state, securityState } = this.deps;
    if (state.processedCommandIds.size > 0 && state.processedCommandIdsLoaded) return;
    try {
      const doc = decodeSecurityState(await securityState.loadSecurityState());
      for (const element of listOrEmpty(doc[PROCESSED_COMMAND_IDS_KEY])) {
        const id = textForm(element);
        if (id !== undefined) state.processedCommandIds.add(id);
      }
      state.processedCommandIdsLoaded = true;
    } catch {
      state.commandListenerStatus = 'local_state_unavailable';
    }
  }

  /** Stores the claimed ids; false (and the listener status set) when that failed. */
  private async saveProcessedCommandIds(): Promise<boolean> {
    const { state, securityState } = this.deps;
    try {
      await updateSecurityState(securityState, (doc) => {
        for (const element of listOrEmpty(doc[PROCESSED_COMMAND_IDS_KEY])) {
          const id = textForm(element);
          if (id !== undefined) state.processedCommandIds.add(id);
        }
        doc[PROCESSED_COMMAND_IDS_KEY] = [...state.processedCommandIds].sort();
      });
      // The stored ids were read (and merged) on the way.
      state.processedCommandIdsLoaded = true;
      return true;
    } catch {
      state.commandListenerStatus = 'local_state_unavailable';
      return false;
    }
  }

  /** The outcomes stored locally and not yet known to be in the store; undefined when unreadable. */
  private async loadOutcomes(): Promise<Map<string, CommandOutcome> | undefined> {
    const outcomes = new Map<string, CommandOutcome>();
    try {
      const doc = decodeSecurityState(await this.deps.securityState.loadSecurityState());
      for (const [id, value] of Object.entries(mapFrom(doc[COMMAND_OUTCOMES_KEY]) ?? {})) {
        const outcome = outcomeFrom(value);
        if (outcome !== undefined) outcomes.set(id, outcome);
      }
    } catch {
      this.deps.state.commandListenerStatus = 'local_state_unavailable';
      return undefined;
    }
    return outcomes;
  }

  private async recordOutcome(id: string, outcome: CommandOutcome): Promise<void> {
    const entry: JsonMap = { status: outcome.status, resultMessage: outcome.resultMessage };
    if (outcome.errorCode !== undefined) entry.errorCode = outcome.errorCode;
    await this.updateOutcomes((outcomes) => {
      outcomes[id] = entry;
    });
  }

  private async forgetOutcomes(ids: readonly string[]): Promise<void> {
    await this.updateOutcomes((outcomes) => {
      for (const id of ids) delete outcomes[id];
    });
  }

  private async updateOutcomes(change: (outcomes: JsonMap) => void): Promise<void> {
    try {
      await updateSecurityState(this.deps.securityState, (doc) => {
        // A fresh object with only own entries: no stored key can reach a prototype.
        const outcomes: JsonMap = Object.fromEntries(
          Object.entries(mapFrom(doc[COMMAND_OUTCOMES_KEY]) ?? {}),
        );
        change(outcomes);
        if (Object.keys(outcomes).length === 0) delete doc[COMMAND_OUTCOMES_KEY];
        else doc[COMMAND_OUTCOMES_KEY] = outcomes;
      });
    } catch {
      this.deps.state.commandListenerStatus = 'local_state_unavailable';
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

/** True once the command's stated expiry has passed. */
function isExpired(command: Readonly<JsonMap>, now: Date): boolean {
  const expiry = commandExpiry(command.expiresAt);
  return expiry !== undefined && now.getTime() > expiry.getTime();
}

function completed(resultMessage: string): CommandOutcome {
  return { status: 'completed', resultMessage };
}

function failed(errorCode: string, resultMessage: string): CommandOutcome {
  return { status: 'failed', errorCode, resultMessage };
}

/** A direct host reply: "supported" counts as done as well as "completed". */
function outcomeOfReply(reply: EnforcementResult): CommandOutcome {
  const { status, resultMessage } = reply;
  if (status === 'completed' || status === 'supported') return completed(resultMessage);
  const errorCode = reply.errorCode ?? status;
  if (status === 'unsupported') return { status: 'unsupported', errorCode, resultMessage };
  return failed(errorCode, resultMessage);
}

/** An enforcement result: only "completed" is done; "supported" means nothing was acted on. */
function outcomeOfResult(result: EnforcementResult): CommandOutcome {
  const { status, resultMessage } = result;
  if (status === 'completed') return completed(resultMessage);
  const errorCode = result.errorCode ?? status;
  if (status === 'unsupported') return { status: 'unsupported', errorCode, resultMessage };
  return failed(errorCode, resultMessage);
}

/** A stored outcome, or undefined when the entry is not one. */
function outcomeFrom(value: unknown): CommandOutcome | undefined {
  const map = mapFrom(value);
  if (map === undefined) return undefined;
  const status = map.status;
  if (status !== 'completed' && status !== 'failed' && status !== 'unsupported') return undefined;
  const resultMessage = textOr(map.resultMessage, '');
  const errorCode = textForm(map.errorCode);
  return errorCode === undefined ? { status, resultMessage } : { status, errorCode, resultMessage };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : textOr(error, 'Unknown error');
}
