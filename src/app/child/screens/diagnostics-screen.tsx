/**
 * The support screen behind a long press on the status headline: the
 * diagnostics snapshot as panels, then the developer panel with the
 * protection modules, the permissions, the live security agent state and
 * three actions. The snapshot is loaded when the screen opens; while it is
 * not there (or could not be loaded) the screen shows a progress indicator.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { ChildTexts } from '../../../agent/models/child-texts.js';
import type { SecurityAgentSnapshot } from '../../../agent/models/security-agent-snapshot.js';
import type { DiagnosticsSnapshot } from '../../../agent/services/diagnostics/diagnostics-snapshot.js';
import { useChildApp, useIsMounted } from '../child-app-context.js';
import { AppBar } from '../widgets/app-bar.js';
import { Icon } from '../widgets/icons.js';
import { Panel, PanelContainer, StatusRow } from '../widgets/panel.js';
import { CentredProgress, LinearProgress } from '../widgets/progress.js';
import { ActionTile } from '../widgets/tiles.js';
import {
  DEVICE_ADMIN_TILE,
  DeveloperPanelController,
  diagnosticsPanels,
  permissionPanel,
  protectionModulesPanel,
  recentEventsPanel,
  securityAgentLoadingTitle,
  securityAgentPanel,
} from './diagnostics-view.js';

/**
 * Loads the snapshot once per opening and hands the same object to the four panels and to the
 * developer panel, so both parts describe the same moment. The developer panel is mounted only
 * once the snapshot is there, which is why it can take it as a required prop.
 */
export function DiagnosticsScreen({ language }: { readonly language: string }) {
  const { services, navigator } = useChildApp();
  const isMounted = useIsMounted();
  const [snapshot, setSnapshot] = useState<DiagnosticsSnapshot | undefined>(undefined);
  const texts = new ChildTexts(language);

  useEffect(() => {
    // A failed load is only logged: `snapshot` stays undefined, so the progress indicator remains
    // until the screen is opened again.
    services.diagnosticsService.loadSnapshot().then(
      (loaded) => {
        // The child may go back while the load is running; the result then belongs to a screen
        // that is gone and is dropped.
        if (isMounted()) setSnapshot(loaded);
      },
      (error: unknown) => console.warn('diagnostics snapshot failed', error),
    );
  }, [services, isMounted]);

  return (
    <div className="screen" data-screen="DiagnosticsScreen">
      <AppBar title={texts.diagnostics} onBack={() => navigator.pop()} />
      {snapshot === undefined ? (
        <CentredProgress />
      ) : (
        <main className="screen-body">
          {diagnosticsPanels(snapshot, language).map((panel) => (
            <Panel key={panel.title} panel={panel} />
          ))}
          <DiagnosticsDeveloperPanel language={language} snapshot={snapshot} />
        </main>
      )}
    </div>
  );
}

/**
 * Joins two sources of state: the controller, which holds the recent events and runs the actions,
 * and `agent`, the live state loaded by the effect below. A refresh stores its events in the
 * controller, then calls `redraw`; the higher `drawCount` both renders the new events and reloads
 * `agent`.
 */
function DiagnosticsDeveloperPanel({
  language,
  snapshot,
}: {
  readonly language: string;
  readonly snapshot: DiagnosticsSnapshot;
}) {
  const { services, navigator, showMessage } = useChildApp();
  const isMounted = useIsMounted();
  // The controller's events are not React state, so a change in them does not render anything by
  // itself. Counting up on each call guarantees a new value and therefore a render.
  const [drawCount, redraw] = useReducer((n: number) => n + 1, 0);
  const [agent, setAgent] = useState<SecurityAgentSnapshot | undefined>(undefined);
  // Kept in a ref so that the recent events survive renders; a controller made anew on each render
  // would lose them. It keeps the language, services and callbacks of the first render.
  const controller = useRef<DeveloperPanelController | undefined>(undefined);
  if (controller.current === undefined) {
    controller.current = new DeveloperPanelController(
      language,
      { eventManager: services.securityEventManager, nativeBridge: services.nativeBridge },
      { redraw, showMessage, isMounted },
    );
  }
  const panel = controller.current;
  const texts = new ChildTexts(language);

  // The security agent block reads the live state afresh each time the panel is redrawn.
  useEffect(() => {
    // The number itself does not matter; a change in it is what runs the effect again, for example
    // from 0 to 1 after the first refresh.
    void drawCount;
    // Dropping the old state brings back the loading panel, which has no refresh button, so a
    // further refresh can't be started from here until the new state has arrived. If that load
    // fails, the loading panel stays.
    setAgent(undefined);
    services.securityAgentService.loadSnapshot().then(
      (loaded) => {
        if (isMounted()) setAgent(loaded);
      },
      (error: unknown) => console.warn('security agent snapshot failed', error),
    );
  }, [services, isMounted, drawCount]);

  // Undefined while there are no events, and the panel is then left out of the markup below.
  const events = recentEventsPanel(panel.recentEvents, language);
  return (
    <div className="developer-panel" data-testid="developer-panel">
      <Panel panel={protectionModulesPanel(language)} />
      <Panel panel={permissionPanel(snapshot.permissions, language)} />
      <ActionTile
        icon="warning"
        colour="amber"
        title={texts.securityFindings}
        subtitle={texts.reviewSecurityFindings}
        onTap={() => navigator.push({ screen: 'securityFindings', language })}
        testId="security-findings-tile"
      />
      {agent === undefined ? (
        <PanelContainer title={securityAgentLoadingTitle(language)}>
          <LinearProgress />
        </PanelContainer>
      ) : (
        <PanelContainer title={securityAgentPanel(agent, language).title} testId="security-agent-panel">
          {securityAgentPanel(agent, language).rows.map((row) => (
            <StatusRow key={row.label} {...row} />
          ))}
          <button
            type="button"
            className="primary-button full-width"
            onClick={() => void panel.refreshSecurityAgent().catch((error: unknown) => console.warn(error))}
          >
            <Icon name="refresh" size={18} />
            {texts.refreshSecurityAgent}
          </button>
        </PanelContainer>
      )}
      <ActionTile
        icon="adminPanel"
        colour="blue"
        title={DEVICE_ADMIN_TILE.title}
        subtitle={DEVICE_ADMIN_TILE.subtitle}
        onTap={() => void panel.requestDeviceAdminActivation().catch((error: unknown) => console.warn(error))}
      />
      {events !== undefined && <Panel panel={events} testId="recent-events-panel" />}
    </div>
  );
}
