import { EnforcementResult } from '../../core/native/enforcement-result.js';
import type { NativeBridge } from '../../core/native/native-bridge.js';
import { delay, type Timers } from '../../platform/clock.js';
import { invalidPackageNameResult, isValidPackageName } from './package-name.js';

/** How often and how many times removal is checked after the uninstall dialog was shown. */
export const REMOVAL_CHECK_INTERVAL_MS = 5_000;
export const REMOVAL_CHECK_ATTEMPTS = 12;

/**
 * Application enforcement through the host: suspend, restore, uninstall
 * blocking, un-hiding, and the user-confirmed uninstall. Every package name is
 * checked for Android package-name syntax first; a malformed one yields a
 * failed result and never reaches the host.
 */
export class AppEnforcementService {
  private readonly nativeBridge: NativeBridge;
  private readonly timers: Timers;

  constructor(nativeBridge: NativeBridge, timers: Timers) {
    this.nativeBridge = nativeBridge;
    this.timers = timers;
  }

  suspendPackage(packageName: string): Promise<EnforcementResult> {
    return this.guarded(packageName, () => this.nativeBridge.suspendPackage(packageName));
  }

  unsuspendPackage(packageName: string): Promise<EnforcementResult> {
    return this.guarded(packageName, () => this.nativeBridge.unsuspendPackage(packageName));
  }

  setUninstallBlocked(blocked: boolean, packageName: string): Promise<EnforcementResult> {
    return this.guarded(packageName, () => this.nativeBridge.setUninstallBlocked(packageName, blocked));
  }

  /** Un-hides the application; the agent never hides one. */
  setApplicationHidden(packageName: string): Promise<EnforcementResult> {
    return this.guarded(packageName, () => this.nativeBridge.setApplicationHidden(packageName, false));
  }

  /** Lifts suspension, uninstall blocking and hiding, one after the other; succeeds when any of them did. */
  async removeRestriction(packageName: string): Promise<EnforcementResult> {
    if (!isValidPackageName(packageName)) return invalidPackageNameResult();
    const results = [
      await this.unsuspendPackage(packageName),
      await this.setUninstallBlocked(false, packageName),
      await this.setApplicationHidden(packageName),
    ];
    const completed = results.filter((result) => result.completed).length;
    if (completed >= 1) {
      return new EnforcementResult(
        'completed',
        undefined,
        `Application restrictions were removed where supported. Completed actions: ${completed}/${results.length}.`,
      );
    }
    const last = results[results.length - 1]!;
    return new EnforcementResult(
      last.status,
      last.errorCode,
      `No application restrictions could be removed. Last result: ${last.resultMessage}`,
    );
  }

  /**
   * Shows the system uninstall dialog and waits (12 checks, 5 s apart) for the
   * child to confirm it.
   */
  async requestUninstall(packageName: string): Promise<EnforcementResult> {
    if (!isValidPackageName(packageName)) return invalidPackageNameResult();
    const request = await this.nativeBridge.requestUninstallPackage(packageName);
    if (request.status !== 'request_shown') return request;
    for (let attempt = 0; attempt < REMOVAL_CHECK_ATTEMPTS; attempt++) {
      await delay(this.timers, REMOVAL_CHECK_INTERVAL_MS);
      if (await this.verifyPackageRemoved(packageName)) {
        return new EnforcementResult('completed', undefined, 'Application removal was confirmed.');
      }
    }
    return new EnforcementResult(
      'failed',
      'user_confirmation_pending_or_cancelled',
      'Android uninstall confirmation was shown, but the app is still installed.',
    );
  }

  /** True when the host reports the package gone; a malformed name is never reported removed. */
  async verifyPackageRemoved(packageName: string): Promise<boolean> {
    if (!isValidPackageName(packageName)) return false;
    const reply = await this.nativeBridge.verifyPackageRemoved(packageName);
    return reply.removed === true;
  }

  private async guarded(
    packageName: string,
    action: () => Promise<EnforcementResult>,
  ): Promise<EnforcementResult> {
    return isValidPackageName(packageName) ? action() : invalidPackageNameResult();
  }
}
