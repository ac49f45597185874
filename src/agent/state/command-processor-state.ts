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
