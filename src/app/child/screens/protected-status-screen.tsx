/**
 * The home of a paired phone. Its state object is the protection driver: it
 * is created and started when the screen mounts and disposed of when the
 * screen goes away; it redraws the screen when a pairing check starts and
 * ends, shows its messages in the message bar, and replaces the screen with
 * the pairing-code screen on a reset or a re-pair. A long press on the
 * headline opens the diagnostics screen.
 */
import { useEffect, useReducer, useRef } from 'react';
import type { ProtectedStatusScreenState } from '../../../agent/main/protected-status-screen-state.js';
import type { DeviceIdentity } from '../../../agent/models/device-identity.js';
import { useChildApp } from '../child-app-context.js';
import { AppBar } from '../widgets/app-bar.js';
import { Icon } from '../widgets/icons.js';
import { PanelContainer } from '../widgets/panel.js';
import { STATUS_COLOURS } from '../widgets/status-colours.js';
import { ActionTile, StatusTile } from '../widgets/tiles.js';
import { useLongPress } from '../widgets/use-long-press.js';
import { createProtectionDriver, protectedStatusView } from './protected-status-view.js';

export interface ProtectedStatusScreenProps {
  readonly language: string;
  readonly identity: DeviceIdentity;
}

export function ProtectedStatusScreen({ language, identity }: ProtectedStatusScreenProps) {
  const { services, navigator, showMessage } = useChildApp();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const driverRef = useRef<ProtectedStatusScreenState | undefined>(undefined);

  // The driver lives exactly as long as the screen. The screen's props never
  // change while it is shown (a new language or identity is a new screen), so
  // the effect runs once per screen.
  // biome-ignore lint/correctness/useExhaustiveDependencies: one driver per mounted screen
  useEffect(() => {
    const driver = createProtectionDriver(
      services,
      { language, identity },
      {
        redraw,
        showMessage,
        openPairingCode: (lang) => navigator.replace({ screen: 'pairingCode', language: lang }),
      },
    );
    driverRef.current = driver;
    driver.initState();
    redraw();
    return () => {
      driver.dispose();
      driverRef.current = undefined;
    };
  }, []);

  const driver = driverRef.current;
  const view = protectedStatusView(language, identity, driver?.reconciliation);
  const reconciling = driver?.reconciling ?? false;
  const openDiagnostics = useLongPress(() => navigator.push({ screen: 'diagnostics', language }));

  return (
    <div className="screen" data-screen="ProtectedStatusScreen">
      <AppBar title={view.appBarTitle} />
      <main className="screen-body">
        <div className="status-hero">
          <Icon name="verifiedUser" size={96} colour={STATUS_COLOURS.green} />
          <button type="button" className="headline headline-button" {...openDiagnostics}>
            {view.headline}
          </button>
          <p className="subtitle">{view.message}</p>
        </div>
        <StatusTile icon="shield" {...view.protectionTile} testId="protection-tile" />
        <StatusTile icon="family" {...view.familyTile} testId="family-tile" />
        {view.attentionPanel !== undefined && (
          <PanelContainer title={view.attentionPanel.title} testId="attention-panel">
            <p className="panel-message">{view.attentionPanel.message}</p>
            <button
              type="button"
              className="outlined-button full-width"
              disabled={reconciling}
              onClick={() =>
                void driver
                  ?.reconcileStoredIdentity()
                  .catch((error: unknown) => console.warn('pairing check failed', error))
              }
            >
              <Icon name="refresh" size={18} />
              {view.retryConnection}
            </button>
            <button
              type="button"
              className="outlined-button full-width"
              onClick={() => driver?.startRePair()}
            >
              <Icon name="link" size={18} />
              {view.rePairDevice}
            </button>
            <button
              type="button"
              className="text-button full-width"
              onClick={() => void driver?.resetLocalPairing()}
            >
              <Icon name="delete" size={18} />
              {view.resetLocalPairing}
            </button>
          </PanelContainer>
        )}
        <StatusTile icon="clock" {...view.lastCheckTile} />
        <ActionTile
          icon="apps"
          colour="blue"
          title={view.installedAppsTile.title}
          subtitle={view.installedAppsTile.subtitle}
          onTap={() => navigator.push({ screen: 'installedApps', language })}
          testId="installed-apps-tile"
        />
      </main>
    </div>
  );
}
