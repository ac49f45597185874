/**
 * The pairing-code screen: the child types the six digits the parent app
 * shows; a failed attempt shows why in red with three ways out (retry, the
 * network settings, the VPN settings); a VPN in use adds an amber warning.
 * The submission's logic is `PairingCodeController`.
 */
import { useReducer, useRef, useState } from 'react';
import { FirebaseConnectivityService } from '../../../agent/services/observability/firebase-connectivity-service.js';
import { useChildApp, useIsMounted } from '../child-app-context.js';
import { AppBar } from '../widgets/app-bar.js';
import { Icon } from '../widgets/icons.js';
import { PairingCodeController, sanitizeCodeInput } from './pairing-code-controller.js';

export interface PairingCodeScreenProps {
  readonly language: string;
}

export function PairingCodeScreen({ language }: PairingCodeScreenProps) {
  const { services, navigator } = useChildApp();
  const isMounted = useIsMounted();
  // The controller keeps its state outside React, so a change there causes no render by itself.
  // Counting up gives React a different value each time, which makes every `redraw` call take
  // effect.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initialiser runs once, on mount, so a code configured in the build fills the field at
  // first and later typing is not overwritten. Without one the field starts empty.
  const [code, setCode] = useState(() => services.platform.build.development.developmentPairingCode ?? '');
  const controller = useRef<PairingCodeController | undefined>(undefined);
  // Built during the first render and kept in the ref. A new controller on each render would
  // forget the running attempt, its error and its warning. The language, services and callbacks
  // are those of the first render, so a different language needs a newly mounted screen.
  if (controller.current === undefined) {
    const { platform } = services;
    controller.current = new PairingCodeController(
      language,
      {
        pairingService: services.childPairingService,
        // Each pairing-code screen keeps its own connectivity record.
        connectivity: new FirebaseConnectivityService(
          platform.logger,
          services.securityAgentService,
          platform.clock,
          platform.build.firebaseOptions.projectId,
        ),
        syncService: services.childFirebaseSyncService,
        bootstrapState: services.state.bootstrap,
      },
      {
        redraw,
        isMounted,
        // Reached only after a pairing that returned an identity while the screen was still
        // mounted. The controller clears `submitting` just before without asking for a redraw,
        // since this call takes the screen away.
        onPaired: (identity) => navigator.replace({ screen: 'protectedStatus', language, identity }),
      },
    );
  }
  const pairing = controller.current;
  const texts = pairing.texts;
  // The controller replaces its state object on each change instead of altering it, so the view
  // has to be read again in every render; a copy kept from an earlier one would go stale.
  const { error, warning, submitting } = pairing.view;
  // Shared by the form and the retry button, and it sends the code as it stands in the field now,
  // so a correction made after a failure is used. A code such as "12345" stops at the length check
  // with an error and reaches no service. A full code clears the old error first, which hides the
  // three extra buttons until the attempt ends. A second call during an attempt returns at once.
  const submit = () => void pairing.submitPairingCode(code);
  // Opening settings is a courtesy: a phone that cannot do it simply stays here.
  const ignoreFailure = (request: Promise<unknown>) => void request.catch(() => undefined);

  return (
    <div className="screen" data-screen="PairingCodeScreen">
      <AppBar title={texts.pairingTitle} />
      <main className="screen-body">
        <div className="pairing-icon">
          <Icon name="link" size={56} colour="#0B3D91" />
        </div>
        <h2 className="heading">{language === 'Spanish' ? 'Código de vinculación' : 'Pairing Code'}</h2>
        <p className="subtitle">{texts.pairingSubtitle}</p>
        <form
          className="pairing-form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the typed code and the running attempt.
            event.preventDefault();
            submit();
          }}
        >
          <label className="outlined-field">
            <span className="outlined-field-label">{texts.pairingLabel}</span>
            <input
              name="pairingCode"
              inputMode="numeric"
              autoComplete="one-time-code"
              maxLength={6}
              value={code}
              onChange={(event) => setCode(sanitizeCodeInput(event.target.value))}
            />
          </label>
          {warning !== undefined && (
            <p className="field-warning" role="status">
              {warning}
            </p>
          )}
          {error !== undefined && (
            <>
              <p className="field-error" role="alert">
                {error}
              </p>
              <div className="button-row">
                <button type="button" className="outlined-button" disabled={submitting} onClick={submit}>
                  <Icon name="refresh" size={18} />
                  {texts.retry}
                </button>
                <button
                  type="button"
                  className="outlined-button"
                  onClick={() => ignoreFailure(services.nativeBridge.openNetworkSettings())}
                >
                  <Icon name="settings" size={18} />
                  {texts.openNetworkSettings}
                </button>
                <button
                  type="button"
                  className="outlined-button"
                  onClick={() => ignoreFailure(services.nativeBridge.openVpnSettings())}
                >
                  <Icon name="key" size={18} />
                  {texts.temporarilyDisableVpn}
                </button>
              </div>
            </>
          )}
          <button type="submit" className="primary-button" disabled={submitting} aria-busy={submitting}>
            {submitting ? <span className="spinner spinner-small" aria-hidden="true" /> : texts.pairDevice}
          </button>
        </form>
      </main>
    </div>
  );
}
