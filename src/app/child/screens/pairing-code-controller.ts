/**
 * The state of the pairing-code screen and its submission, free of any UI:
 * the screen renders `view` and calls `submitPairingCode`; the controller
 * tells it to redraw and, on success, hands over the new identity.
 *
 * A failed attempt becomes one text: the development code (which only the
 * development cloud accepts) and a rejection without any failure both read as
 * a rejected code; every other failure is worded by `pairingFailureMessage`.
 */
import { ChildTexts } from '../../../agent/models/child-texts.js';
import type { DeviceIdentity } from '../../../agent/models/device-identity.js';

/** The code the texts tell developers to use; it only picks the error text here. */
export const DEVELOPMENT_PAIRING_CODE = '482917';

/** Shown in amber while a VPN is connected, in both languages. */
export const VPN_ACTIVE_WARNING =
  'A VPN is active. Pairing should normally work, but some VPN or DNS settings may interfere with setup.';

export const PAIRING_CODE_LENGTH = 6;

export interface PairingCodeDependencies {
  /** The local check of the code; its outcome is not used. */
  readonly pairingService: { pairWithCode(code: string): Promise<void> };
  readonly connectivity: { detectVpnActive(): Promise<boolean> };
  /** The cloud pairing: the new identity, or undefined when the code was not accepted. */
  readonly syncService: { pairWithCode(code: string): Promise<DeviceIdentity | undefined> };
  /** The cloud bootstrap's last error, read when the pairing gave no identity and no failure. */
  readonly bootstrapState: { readonly lastError: unknown };
}

export interface PairingCodeCallbacks {
  redraw(): void;
  /** The screen is still shown. */
  isMounted(): boolean;
  /** Replaces the screen with the protection status screen. */
  onPaired(identity: DeviceIdentity): void;
}

export interface PairingCodeView {
  /** Red, under the field; the three extra buttons show with it. */
  readonly error: string | undefined;
  /** Amber, under the field. */
  readonly warning: string | undefined;
  readonly submitting: boolean;
}

/** What the code field accepts as typed: digits only, at most six. */
export function sanitizeCodeInput(text: string): string {
  return text.replace(/\D/g, '').slice(0, PAIRING_CODE_LENGTH);
}

export class PairingCodeController {
  readonly language: string;
  private readonly deps: PairingCodeDependencies;
  private readonly callbacks: PairingCodeCallbacks;
  private state: PairingCodeView = { error: undefined, warning: undefined, submitting: false };

  constructor(language: string, deps: PairingCodeDependencies, callbacks: PairingCodeCallbacks) {
    this.language = language;
    this.deps = deps;
    this.callbacks = callbacks;
  }

  get view(): PairingCodeView {
    return this.state;
  }

  get texts(): ChildTexts {
    return new ChildTexts(this.language);
  }

  async submitPairingCode(fieldText: string): Promise<void> {
    if (this.state.submitting) return;
    const texts = this.texts;
    const code = fieldText.trim();
    if (code.length !== PAIRING_CODE_LENGTH) {
      this.update({ error: texts.invalidCode });
      return;
    }
    this.update({ error: undefined, warning: undefined, submitting: true });

    // The local check runs alongside; nothing waits for it or reads its outcome.
    void this.deps.pairingService.pairWithCode(code).catch(() => undefined);

    let identity: DeviceIdentity | undefined;
    let failure: unknown;
    try {
      const vpnActive = await this.deps.connectivity.detectVpnActive();
      if (vpnActive && this.callbacks.isMounted()) this.update({ warning: VPN_ACTIVE_WARNING });
      identity = await this.deps.syncService.pairWithCode(code);
    } catch (error) {
      failure = error;
      identity = undefined;
    }
    if (!this.callbacks.isMounted()) return;

    if (identity === undefined) {
      const cause = failure ?? this.deps.bootstrapState.lastError;
      const noFailure = cause === undefined || cause === null;
      this.update({
        submitting: false,
        error:
          code === DEVELOPMENT_PAIRING_CODE || noFailure
            ? texts.rejectedCode
            : texts.pairingFailureMessage(cause),
      });
      return;
    }
    this.state = { ...this.state, submitting: false };
    this.callbacks.onPaired(identity);
  }

  private update(changes: Partial<PairingCodeView>): void {
    this.state = { ...this.state, ...changes };
    this.callbacks.redraw();
  }
}
