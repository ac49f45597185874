/**
 * The Android permissions the agent asks for, as the diagnostics screens list
 * them. The list is fixed: which of these the phone has actually granted is
 * reported by the host in the diagnostics map and the security agent snapshot,
 * not here, so the rows only say which permissions protection needs.
 */
import type { JsonMap } from '../../core/values.js';
import type { PermissionState } from '../../models/security-event.js';

export class AndroidPermissionStatus {
  readonly name: string;
  readonly state: PermissionState;
  readonly required: boolean;

  constructor(name: string, state: PermissionState, required: boolean) {
    this.name = name;
    this.state = state;
    this.required = required;
  }

  toJson(): JsonMap {
    return { name: this.name, state: this.state, required: this.required };
  }
}

const PERMISSION_STATUSES: readonly AndroidPermissionStatus[] = Object.freeze([
  new AndroidPermissionStatus('Usage Access', 'missing', true),
  new AndroidPermissionStatus('Accessibility', 'missing', true),
  new AndroidPermissionStatus('Notification Listener', 'missing', false),
  new AndroidPermissionStatus('Overlay', 'missing', false),
  new AndroidPermissionStatus('Device Admin / Device Policy', 'missing', true),
  new AndroidPermissionStatus('Battery Optimization', 'granted', false),
  new AndroidPermissionStatus('Ignore Battery Optimization', 'missing', false),
]);

export class AndroidPermissionManager {
  /** The permission rows of the diagnostics screens, in display order. */
  permissionStatuses(): readonly AndroidPermissionStatus[] {
    return PERMISSION_STATUSES;
  }
}
