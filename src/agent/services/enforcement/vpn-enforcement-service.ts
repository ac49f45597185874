import type { EnforcementResult } from '../../core/native/enforcement-result.js';
import type { NativeBridge } from '../../core/native/native-bridge.js';
import { invalidPackageNameResult, isValidPackageName } from './package-name.js';

/** Capability statuses that allow acting on a VPN application. */
const CAPABLE_STATUSES: readonly string[] = ['completed', 'supported'];

/**
 * VPN application control: a known VPN application is blocked or allowed by
 * suspending or restoring it, but only when the host reports the capability.
 * Package names are checked for Android syntax before any host call.
 */
export class VpnEnforcementService {
  private readonly nativeBridge: NativeBridge;

  constructor(nativeBridge: NativeBridge) {
    this.nativeBridge = nativeBridge;
  }

  getVpnEnforcementCapability(): Promise<EnforcementResult> {
    return this.nativeBridge.getVpnEnforcementCapability();
  }

  blockKnownVpnApplication(packageName: string): Promise<EnforcementResult> {
    return this.whenCapable(packageName, () => this.nativeBridge.suspendPackage(packageName));
  }

  allowVpnApplication(packageName: string): Promise<EnforcementResult> {
    return this.whenCapable(packageName, () => this.nativeBridge.unsuspendPackage(packageName));
  }

  private async whenCapable(
    packageName: string,
    action: () => Promise<EnforcementResult>,
  ): Promise<EnforcementResult> {
    if (!isValidPackageName(packageName)) return invalidPackageNameResult();
    const capability = await this.getVpnEnforcementCapability();
    if (!CAPABLE_STATUSES.includes(capability.status)) return capability;
    return action();
  }
}
