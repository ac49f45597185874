/**
 * The device console: what the phone's owner or a tester does to the
 * simulated phone, through the local runtime's device API, beside the
 * phone's live state (read again every second, and after every change from
 * the change's own answer). Each change is one request; a refusal is shown
 * on the page and changes nothing.
 */

import { type ReactNode, useCallback, useEffect, useState } from 'react';
import type { DeviceApiClient } from '../../adapters/websocket-host/device-api-client.js';
import { isJsonMap, type JsonMap, mapOrEmpty } from '../../agent/core/values.js';
import { Card, messageOf } from '../shared/console-parts.js';
import {
  accessibilityChange,
  FAULT_METHODS,
  type PhoneApp,
  type PhoneView,
  readPhoneView,
} from './device-state-view.js';
import { APP_GROUP_TITLES, AppGroup, installBody, REALISTIC_APPS } from './realistic-apps.js';

/** How often the console reads the phone's state again. */
const REFRESH_MS = 1_000;

/**
 * One request to the device API, handed over as a function and not as a promise already under way,
 * so that the hook supplies the client and device name and sets its busy flag before the request
 * starts. A `state` map in the answer becomes the new view.
 */
type Change = (client: DeviceApiClient, device: string) => Promise<JsonMap>;

/**
 * Holds the phone's view for the whole console. Two paths write it: a poll that repeats every
 * REFRESH_MS, and `change`, which takes the state out of the answer to its own request. Both
 * replace the view whole through readPhoneView, so no card merges or edits it, and the answer
 * handled last is the one on screen.
 */
function usePhone(client: DeviceApiClient, device: string) {
  // Undefined until a state has been read. The cards are not rendered before that, so they can
  // rely on a complete view.
  const [view, setView] = useState<PhoneView | undefined>(undefined);
  // Shared by failed reads and refused changes, the later text replacing the earlier. A successful
  // poll leaves it alone, as a refusal would otherwise vanish within about a second.
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Belongs to one run of the effect. When the client or device changes, the old run's flag
    // turns true while the new run starts with its own, so a late answer about the former phone
    // cannot overwrite the new one's view.
    let stopped = false;
    const read = async (first: boolean) => {
      try {
        // The first read of a run goes through `ensure`, whose `state` is passed on as it is; the
        // repeated ones go through `state`, whose field passes mapOrEmpty before readPhoneView
        // takes it.
        const state = first
          ? (await client.ensure(device)).state
          : mapOrEmpty((await client.state(device)).state);
        // Checked after the await, because the cleanup may have run while the request was under
        // way.
        if (!stopped) setView(readPhoneView(state));
      } catch (failure) {
        // The last view stays on screen after a failed read, and the interval keeps running, so
        // the next tick tries again.
        if (!stopped) setError(`The phone's state could not be read: ${messageOf(failure)}`);
      }
    };
    // setInterval waits a full period before its first call, so without this read the page would
    // stay on its waiting line for a second longer. `read` catches its own failures, which is why
    // its promise can be dropped.
    void read(true);
    const timer = setInterval(() => void read(false), REFRESH_MS);
    return () => {
      // Both steps are needed: clearing the interval prevents further reads, while the flag
      // silences one that has already been sent.
      stopped = true;
      clearInterval(timer);
    };
  }, [client, device]);

  // Runs one change and resolves whether it succeeds or fails: a failure ends up as the error text
  // and the view stays as it was. Click handlers can therefore drop the promise with `void`
  // without leaving an unhandled rejection. The function keeps its identity until the client or
  // device changes.
  const change = useCallback(
    async (run: Change) => {
      setBusy(true);
      try {
        const reply = await run(client, device);
        // Shows the effect at once instead of at the next poll. An answer without a state map must
        // be passed over: reading an empty map in its place would show a phone with no apps and 0
        // % battery until the next poll.
        if (isJsonMap(reply.state)) setView(readPhoneView(reply.state));
        setError(undefined);
      } catch (failure) {
        setError(messageOf(failure));
      } finally {
        // In `finally`, so that a refused change does not leave the grid marked as busy.
        setBusy(false);
      }
    },
    [client, device],
  );

  return { view, error, busy, change };
}

/**
 * Calls usePhone once and hands the result down, so the cards show the same moment of the phone
 * and a failure in any of them appears in the one line above the grid. That line stands outside
 * the check on `view`: a failed first read shows beside the waiting text, and a later one leaves
 * the cards in place.
 */
export function DeviceConsole({
  client,
  device,
}: {
  /**
   * Has to be the same object from render to render. It is a dependency of the polling effect, so
   * a client built anew on each render would restart the poll and send `ensure` again each time.
   */
  readonly client: DeviceApiClient;
  readonly device: string;
}) {
  const { view, error, busy, change } = usePhone(client, device);
  return (
    <>
      <header className="console-header">
        <h1>Device console</h1>
        <span className="subtitle" data-testid="device-name">
          Simulated phone “{device}”
        </span>
      </header>
      {error !== undefined && (
        <p className="error-line" role="alert" data-testid="device-error">
          {error}
        </p>
      )}
      {view === undefined ? (
        <p className="muted" style={{ padding: 24 }}>
          Reading the phone…
        </p>
      ) : (
        <main className="console-grid" aria-busy={busy}>
          <PhoneCard view={view} />
          <InstallCard view={view} change={change} />
          <AppsCard view={view} change={change} />
          <AccessCard view={view} change={change} />
          <VpnCard view={view} change={change} />
          <SettingsCard view={view} change={change} />
          <ActionsCard view={view} change={change} />
          <FaultsCard change={change} />
        </main>
      )}
    </>
  );
}

interface CardProps {
  readonly view: PhoneView;
  readonly change: (run: Change) => Promise<void>;
}

/**
 * The test id sits on the value and not on the whole row, so a lookup by it finds the figure
 * without its label.
 */
function Row({ label, children, testId }: { label: string; children: ReactNode; testId?: string }) {
  return (
    <div className="row">
      <span className="label">{label}</span>
      <span className="value" data-testid={testId}>
        {children}
      </span>
    </div>
  );
}

function OnOff({ on }: { on: boolean }) {
  return <span className={on ? 'badge on' : 'badge'}>{on ? 'on' : 'off'}</span>;
}

/**
 * Read-only, hence no `change`. The clock text is reshaped for reading: a time part of
 * "T10:15:30.250Z" is shown as " 10:15:30 UTC". The second pattern needs the fraction of a second,
 * so a text without one keeps its Z. A pace of 1 is left out, while 60 adds "(×60)"; one lock
 * reads "1 lock", three read "3 locks".
 */
function PhoneCard({ view }: { view: PhoneView }) {
  return (
    <Card title="Live state" testId="phone-state">
      <Row label="Phone">
        {view.model}, Android {view.androidVersion}
      </Row>
      <Row label="Phone clock">
        {view.clockNow.replace('T', ' ').replace(/\.\d+Z$/, ' UTC')}
        {view.clockPace !== 1 ? ` (×${view.clockPace})` : ''}
      </Row>
      <Row label="Agent connected" testId="agent-connected">
        {view.agentUiRunning ? 'yes (the child page is open)' : 'no'}
      </Row>
      <Row label="Protection service">
        <OnOff on={view.protectionServiceRunning} />
      </Row>
      <Row label="Screen" testId="screen-lock">
        {view.locked ? `locked (${view.lockCount} lock${view.lockCount === 1 ? '' : 's'})` : 'unlocked'}
      </Row>
      <Row label="Apps">
        {view.userApps.length} user, {view.systemAppCount} system
      </Row>
      <Row label="Queued package events">{view.pendingPackageEventCount}</Row>
      <Row label="Kept for the agent" testId="stored-texts">
        {view.storedTexts.length === 0 ? 'nothing yet' : view.storedTexts.join(', ')}
      </Row>
    </Card>
  );
}

/**
 * Lists the catalogue of REALISTIC_APPS by group, in the order of AppGroup, whatever is on the
 * phone. A new catalogue entry appears here without a change to this card.
 */
function InstallCard({ view, change }: CardProps) {
  // Rebuilt from the view on each render, so a button turns to "Installed" when a new view
  // contains the app and becomes usable again after an uninstall. Matching is by package name
  // among the user apps; display names play no part.
  const installed = new Set(view.userApps.map((app) => app.packageName));
  return (
    <Card title="Install an app" testId="install-card">
      {AppGroup.map((group) => (
        <div key={group}>
          <h3>{APP_GROUP_TITLES[group]}</h3>
          {REALISTIC_APPS.filter((app) => app.group === group).map((app) => (
            <div className="row" key={app.packageName}>
              <span>
                {app.appName} <span className="muted">{app.packageName}</span>
              </span>
              <button
                type="button"
                data-testid={`install-${app.packageName}`}
                disabled={installed.has(app.packageName)}
                onClick={() => void change((client, device) => client.installApp(device, installBody(app)))}
              >
                {installed.has(app.packageName) ? 'Installed' : 'Install'}
              </button>
            </div>
          ))}
        </div>
      ))}
    </Card>
  );
}

/**
 * Joins the unusual states of an app: one that is both disabled and hidden gives "disabled,
 * hidden". With none it returns the empty string, which AppsCard relies on to show "running"
 * through `||`.
 */
function appFlags(app: PhoneApp): string {
  const flags = [
    app.isEnabled ? undefined : 'disabled',
    app.suspended ? 'suspended' : undefined,
    app.hidden ? 'hidden' : undefined,
    app.uninstallBlocked ? 'uninstall blocked' : undefined,
  ].filter((flag) => flag !== undefined);
  return flags.join(', ');
}

/**
 * Shows user apps only; system apps are just counted in PhoneCard. The Accessibility button sends
 * a complete list built from the view of this render: with two apps holding access, taking it back
 * from one sends a list with just the other. The buttons send the opposite of the state shown, and
 * the row changes when a new view arrives.
 */
function AppsCard({ view, change }: CardProps) {
  return (
    <Card title="Installed apps" testId="apps-card" wide>
      {view.userApps.length === 0 ? (
        <p className="muted">No user apps installed.</p>
      ) : (
        <table>
          <thead>
            <tr>
              <th>App</th>
              <th>State</th>
              <th>Accessibility</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {view.userApps.map((app) => (
              <tr key={app.packageName} data-testid={`app-${app.packageName}`}>
                <td>
                  {app.appName} <span className="muted">{app.packageName}</span>
                </td>
                <td data-testid={`app-state-${app.packageName}`}>{appFlags(app) || 'running'}</td>
                <td>
                  <button
                    type="button"
                    data-testid={`accessibility-${app.packageName}`}
                    onClick={() =>
                      void change((client, device) =>
                        client.changePermissions(
                          device,
                          accessibilityChange(view, app.packageName, !app.hasAccessibility),
                        ),
                      )
                    }
                  >
                    {app.hasAccessibility ? 'Take Accessibility back' : 'Give Accessibility'}
                  </button>
                </td>
                <td className="inline-form">
                  <button
                    type="button"
                    onClick={() =>
                      void change((client, device) =>
                        client.setAppEnabled(device, app.packageName, !app.isEnabled),
                      )
                    }
                  >
                    {app.isEnabled ? 'Disable' : 'Enable'}
                  </button>
                  <button
                    type="button"
                    data-testid={`remove-${app.packageName}`}
                    onClick={() => void change((client, device) => client.removeApp(device, app.packageName))}
                  >
                    Uninstall
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </Card>
  );
}

/**
 * Keeps no state of its own. A click asks for the opposite of the `on` last rendered, and the
 * badge moves only when a new view brings the new value, so a refused change leaves it as it was.
 */
function Toggle({
  label,
  on,
  testId,
  onToggle,
}: {
  label: string;
  on: boolean;
  testId: string;
  onToggle: (next: boolean) => void;
}) {
  return (
    <div className="row">
      <span className="label">{label}</span>
      <span className="value inline-form">
        <OnOff on={on} />
        <button type="button" data-testid={testId} onClick={() => onToggle(!on)}>
          {on ? 'Turn off' : 'Turn on'}
        </button>
      </span>
    </div>
  );
}

/**
 * The four toggles change permissions; the list of Accessibility services below them is for
 * reading only, as those are granted app by app in AppsCard.
 */
function AccessCard({ view, change }: CardProps) {
  // Takes the key first and returns the handler a Toggle expects: permission('usageAccess')(true)
  // sends { usageAccess: true } and no other field. These request names differ from some names in
  // the state, where readPhoneView finds the same permission as `usageAccessGranted`, so the two
  // must not be interchanged.
  const permission = (key: string) => (next: boolean) =>
    void change((client, device) => client.changePermissions(device, { [key]: next }));
  return (
    <Card title="Permissions of the NAVU app" testId="permissions-card">
      <Toggle
        label="Usage access"
        on={view.usageAccess}
        testId="toggle-usageAccess"
        onToggle={permission('usageAccess')}
      />
      <Toggle
        label="Notification access"
        on={view.notificationListener}
        testId="toggle-notificationListener"
        onToggle={permission('notificationListener')}
      />
      <Toggle
        label="Device Admin"
        on={view.deviceAdmin}
        testId="toggle-deviceAdmin"
        onToggle={permission('deviceAdmin')}
      />
      <Toggle
        label="Managed device (device owner)"
        on={view.deviceOwner}
        testId="toggle-deviceOwner"
        onToggle={permission('deviceOwner')}
      />
      <h3>Accessibility services on</h3>
      {view.accessibilityServices.length === 0 ? (
        <p className="muted">None.</p>
      ) : (
        <ul className="list" data-testid="accessibility-services">
          {view.accessibilityServices.map((service) => (
            <li key={service.packageName}>{service.serviceName}</li>
          ))}
        </ul>
      )}
    </Card>
  );
}

/**
 * The status falls back from the VPN's name to its package name to "unnamed"; `||` is used because
 * readPhoneView turns absent texts into empty strings, which `??` would let through. At most one
 * of the two buttons is enabled at a time, depending on `vpnConnected`.
 */
function VpnCard({ view, change }: CardProps) {
  // The choices come from the catalogue, not from the apps installed on the phone.
  const vpnApps = REALISTIC_APPS.filter((app) => app.group === 'vpn');
  // Starts at the first VPN entry of the catalogue, 'com.nordvpn.android'. With no entries it
  // would be the empty string, `chosen` undefined and Connect disabled. Later polls do not reset
  // the owner's choice.
  const [choice, setChoice] = useState(vpnApps[0]?.packageName ?? '');
  const chosen = vpnApps.find((app) => app.packageName === choice);
  return (
    <Card title="VPN" testId="vpn-card">
      <Row label="Status" testId="vpn-status">
        {view.vpnConnected
          ? `connected (${view.vpnName || view.vpnPackageName || 'unnamed'})`
          : 'disconnected'}
      </Row>
      <div className="inline-form" style={{ marginTop: 8 }}>
        <select value={choice} aria-label="VPN app" onChange={(event) => setChoice(event.target.value)}>
          {vpnApps.map((app) => (
            <option key={app.packageName} value={app.packageName}>
              {app.appName}
            </option>
          ))}
        </select>
        <button
          type="button"
          data-testid="vpn-connect"
          disabled={view.vpnConnected || chosen === undefined}
          onClick={() =>
            void change((client, device) =>
              client.setVpn(device, {
                connected: true,
                vpnName: chosen?.appName ?? '',
                vpnPackageName: chosen?.packageName ?? '',
              }),
            )
          }
        >
          Connect
        </button>
        <button
          type="button"
          data-testid="vpn-disconnect"
          disabled={!view.vpnConnected}
          onClick={() => void change((client, device) => client.setVpn(device, { connected: false }))}
        >
          Disconnect
        </button>
      </div>
    </Card>
  );
}

function SettingsCard({ view, change }: CardProps) {
  // Works like `permission` in AccessCard, but through changeSettings. Here each key is also the
  // field's name in the phone's settings and in PhoneView: setting('usbDebugging')(true) sends {
  // usbDebugging: true }.
  const setting = (key: string) => (next: boolean) =>
    void change((client, device) => client.changeSettings(device, { [key]: next }));
  // Kept as text so that a half-typed number can stand in the field. It takes the phone's level
  // only when the card first appears; later views update the figure beside it without overwriting
  // what is being typed. Set rounds to a whole number, so "42.6" is sent as 43.
  const [battery, setBattery] = useState(String(view.batteryPercent));
  return (
    <Card title="Developer options, integrity, battery" testId="settings-card">
      <Toggle
        label="Developer options"
        on={view.developerMode}
        testId="toggle-developerMode"
        onToggle={setting('developerMode')}
      />
      <Toggle
        label="USB debugging"
        on={view.usbDebugging}
        testId="toggle-usbDebugging"
        onToggle={setting('usbDebugging')}
      />
      <Toggle
        label="Unknown-source installs"
        on={view.unknownSourcesAllowed}
        testId="toggle-unknownSourcesAllowed"
        onToggle={setting('unknownSourcesAllowed')}
      />
      <Toggle
        label="Root indicators"
        on={view.rootDetected}
        testId="toggle-rootDetected"
        onToggle={setting('rootDetected')}
      />
      <Toggle
        label="Screen lock"
        on={view.screenLockEnabled}
        testId="toggle-screenLockEnabled"
        onToggle={setting('screenLockEnabled')}
      />
      <Toggle
        label="Charging"
        on={view.batteryCharging}
        testId="toggle-batteryCharging"
        onToggle={setting('batteryCharging')}
      />
      <div className="row">
        <span className="label">Battery</span>
        <span className="value inline-form">
          <span data-testid="battery-percent">{view.batteryPercent} %</span>
          <input
            type="number"
            min={0}
            max={100}
            aria-label="Battery percent"
            value={battery}
            style={{ width: 64 }}
            onChange={(event) => setBattery(event.target.value)}
          />
          <button
            type="button"
            data-testid="battery-set"
            onClick={() =>
              void change((client, device) =>
                client.changeSettings(device, { batteryPercent: Math.round(Number(battery)) }),
              )
            }
          >
            Set
          </button>
        </span>
      </div>
    </Card>
  );
}

/**
 * The `action` text is sent to the device API as it stands and also serves as React key and as
 * part of the test id, so each must be unique. The order here is the order of the buttons.
 */
const ACTIONS: readonly { action: string; label: string }[] = [
  { action: 'lock', label: 'Lock screen' },
  { action: 'unlock', label: 'Unlock screen' },
  { action: 'reboot', label: 'Reboot' },
  { action: 'startProtectionService', label: 'Start protection service' },
  { action: 'stopProtectionService', label: 'Stop protection service' },
];

/**
 * Also mirrors the phone's uninstall dialog, which counts as open while `uninstallDialogPackage`
 * is not empty. Its two actions are kept out of ACTIONS because they are offered only then; the
 * buttons go away once a new view has the field empty.
 */
function ActionsCard({ view, change }: CardProps) {
  // Returns a handler, so calling run('lock') while rendering sends nothing; the request goes out
  // on the click.
  const run = (action: string) => () => void change((client, device) => client.runAction(device, action));
  return (
    <Card title="Phone actions" testId="actions-card">
      <div className="inline-form">
        {ACTIONS.map(({ action, label }) => (
          <button type="button" key={action} data-testid={`action-${action}`} onClick={run(action)}>
            {label}
          </button>
        ))}
      </div>
      <h3>Uninstall dialog</h3>
      {view.uninstallDialogPackage === '' ? (
        <p className="muted">Not on screen.</p>
      ) : (
        <div className="inline-form" data-testid="uninstall-dialog">
          <span>Remove {view.uninstallDialogPackage}?</span>
          <button type="button" onClick={run('confirmUninstallDialog')}>
            OK
          </button>
          <button type="button" onClick={run('dismissUninstallDialog')}>
            Cancel
          </button>
        </div>
      )}
    </Card>
  );
}

/**
 * Takes no view, because PhoneView has no field for faults. The list of switches under the form is
 * state of this card.
 */
function FaultsCard({ change }: { readonly change: (run: Change) => Promise<void> }) {
  // Index 1 is 'getInstalledApplications'; index 0 is '*', which would hit every method, so
  // reordering FAULT_METHODS changes what is preselected. The explicit `string` is needed because
  // the tuple's literal type would not accept the select's value.
  const [method, setMethod] = useState<string>(FAULT_METHODS[1]);
  const [mode, setMode] = useState<'fail' | 'delay'>('fail');
  // Held here and not in the input, which is removed in fail mode, so a typed delay is still there
  // on switching back.
  const [delayMs, setDelayMs] = useState('3000');
  const [armed, setArmed] = useState<readonly string[]>([]);
  const arm = async () => {
    // Each mode sends its own fields: a failure carries a kind and a message, a delay carries only
    // its length. The length is rounded and kept from going below zero: "1500.4" gives 1500 and
    // "-50" gives 0.
    const fault: JsonMap =
      mode === 'fail'
        ? { method, mode, kind: 'platformError', message: 'Switched on in the device console.' }
        : { method, mode, delayMs: Math.max(0, Math.round(Number(delayMs))) };
    await change((client, device) => client.setFault(device, fault));
    // Appends to the list as it is when this runs, not as it was at the click, since another
    // switch may have been added during the wait. The text uses the rounded delay from `fault`,
    // not what was typed.
    setArmed((list) => [...list, `${method}: ${mode === 'fail' ? 'fails' : `waits ${fault.delayMs} ms`}`]);
  };
  return (
    <Card title="Host fault switches" testId="faults-card">
      <p className="muted">
        Make a native method of the phone fail or answer late (kept while the server runs).
      </p>
      <div className="inline-form">
        <select aria-label="Method" value={method} onChange={(event) => setMethod(event.target.value)}>
          {FAULT_METHODS.map((name) => (
            <option key={name} value={name}>
              {name === '*' ? 'every method' : name}
            </option>
          ))}
        </select>
        <select
          aria-label="Mode"
          value={mode}
          onChange={(event) => setMode(event.target.value as 'fail' | 'delay')}
        >
          <option value="fail">fail</option>
          <option value="delay">delay</option>
        </select>
        {mode === 'delay' && (
          <input
            type="number"
            aria-label="Delay in milliseconds"
            value={delayMs}
            style={{ width: 80 }}
            onChange={(event) => setDelayMs(event.target.value)}
          />
        )}
        <button type="button" data-testid="fault-set" onClick={() => void arm()}>
          Switch on
        </button>
        <button
          type="button"
          data-testid="fault-clear"
          onClick={() => void change((client, device) => client.clearFaults(device)).then(() => setArmed([]))}
        >
          Clear all
        </button>
      </div>
      {armed.length > 0 && (
        <ul className="list" data-testid="faults-armed">
          {armed.map((text, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the same switch may be armed twice
            <li key={index}>{text}</li>
          ))}
        </ul>
      )}
    </Card>
  );
}
