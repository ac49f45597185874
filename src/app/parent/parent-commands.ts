/**
 * The command types the parent console can send, with whether they act on a
 * package, and what the console shows for a command document's status.
 */

export interface CommandType {
  readonly type: string;
  readonly label: string;
  /** Sent with `targetPackageName` (the device fails it with "missing_package" without one). */
  readonly needsPackage: boolean;
  /** A VPN command may name the VPN app; without one the device reports its VPN capability. */
  readonly packageOptional?: boolean;
}

export const COMMAND_TYPES: readonly CommandType[] = [
  { type: 'refreshSecurityStatus', label: 'Refresh security status', needsPackage: false },
  { type: 'lockDevice', label: 'Lock the screen', needsPackage: false },
  { type: 'blockApp', label: 'Block app', needsPackage: true },
  { type: 'allowApp', label: 'Allow app', needsPackage: true },
  { type: 'preventReinstall', label: 'Prevent reinstall', needsPackage: true },
  { type: 'requestRemoveApp', label: 'Request app removal', needsPackage: true },
  { type: 'removeRestriction', label: 'Remove restrictions', needsPackage: true },
  { type: 'blockVpn', label: 'Block VPN', needsPackage: false, packageOptional: true },
  { type: 'allowVpn', label: 'Allow VPN', needsPackage: false, packageOptional: true },
  { type: 'resolveAlert', label: 'Acknowledge alert', needsPackage: false },
];

/** Statuses after which the device no longer changes a command. */
export const FINAL_STATUSES: readonly string[] = ['completed', 'failed', 'unsupported', 'rejected'];

export function commandType(type: string): CommandType | undefined {
  return COMMAND_TYPES.find((candidate) => candidate.type === type);
}

/** Whether the command may be sent with this package text (trimmed); a reason when not. */
export function commandProblem(type: CommandType, packageName: string): string | undefined {
  if (type.needsPackage && packageName.trim() === '') return `${type.label} needs the app's package name.`;
  return undefined;
}
