/**
 * The parent console: the parent app played from the cloud documents alone.
 * It creates pairing codes, lists the family's devices with their risk and
 * protection figures, and for the chosen device shows the security events
 * as they arrive, the detection results of the latest pass (incidents,
 * threat stories, recommendations, cases, the guardian assessment), the
 * security score over time, and the commands it sent with their status.
 * Everything is read again every 1.5 seconds (the store port has no live
 * listeners); nothing comes from the agent's memory.
 */

import { type ReactNode, useCallback, useEffect, useMemo, useState } from 'react';
import { WebCryptoSecureRandom } from '../../adapters/browser/web-crypto-random.js';
import { SystemClock } from '../../adapters/system/system-time.js';
import { textOr } from '../../agent/core/values.js';
import { ServerParent } from '../../cli/headless/server-parent.js';
import { Card, messageOf } from '../shared/console-parts.js';
import type { ParentCloud } from './parent-cloud.js';
import { COMMAND_TYPES, commandProblem, commandType, FINAL_STATUSES } from './parent-commands.js';
import { type DeviceDocuments, type FamilyDocuments, readDevice, readFamily } from './parent-documents.js';
import { ChildNameError, familyForChild, PARENT_FAMILY_ID, PARENT_ID } from './parent-family.js';
import {
  type CommandRow,
  caseRows,
  commandRows,
  type DeviceRow,
  decisionRows,
  deviceRows,
  eventRows,
  guardianView,
  incidentRows,
  packageSuggestions,
  pairingCodeRows,
  recommendationRows,
  storyRows,
} from './parent-view.js';
import { ScoreChart } from './score-chart.js';
import { addSample, readSamples, type ScoreSample, sampleOf, storageKey } from './score-history.js';

const REFRESH_MS = 1_500;

/**
 * The undefined locale makes the browser choose its own date format, in its own time zone; only
 * the 24-hour clock is fixed. A missing date becomes a dash, so table cells can pass optional
 * dates straight in.
 */
function timeText(date: Date | undefined): string {
  if (date === undefined) return '—';
  return date.toLocaleString(undefined, { hour12: false });
}

/**
 * Only undefined counts as missing, so a real score of 0 is shown as "0" and not as a dash. The
 * suffix is added to known values only: 80 with ' %' gives "80 %", while undefined with ' %' gives
 * just the dash.
 */
function figure(value: number | undefined, suffix = ''): string {
  return value === undefined ? '—' : `${value}${suffix}`;
}

/**
 * Polls the family and one device and hands both to ParentConsole with the last read error. The
 * effect starts over when the cloud, the selection or the tick changes, and each start reads at
 * once before it waits for the timer. Family and device stay undefined until a first read
 * succeeds.
 */
function useCloudReads(cloud: ParentCloud, selected: string | undefined) {
  const [family, setFamily] = useState<FamilyDocuments | undefined>(undefined);
  const [device, setDevice] = useState<DeviceDocuments | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  // The number itself means nothing; a changed value is what makes the effect below run again.
  const [tick, setTick] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new tick reads again at once, after the parent's own writes
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup sets it, so a read still under way when the
    // parent picks another device can't put the earlier device's documents over the new ones.
    let stopped = false;
    const read = async () => {
      try {
        // The family has to be read first, because without a selection the device to read is taken
        // from its device list. If either read throws, neither state is updated and the page keeps
        // what it had.
        const familyDocuments = await readFamily(cloud.store, PARENT_FAMILY_ID);
        // While nothing has been clicked, the first device row is read. ParentConsole uses the
        // same fallback to choose its row, so a change to one of them needs the same change in the
        // other.
        const chosen = selected ?? deviceRows(familyDocuments.devices)[0]?.deviceId;
        // With no device in the family there is nothing to read, and the undefined result keeps
        // the device cards off the page.
        const deviceDocuments = chosen === undefined ? undefined : await readDevice(cloud.store, chosen);
        // Checked after both awaits and before the first setter, since the effect may have been
        // cleaned up during either one. The setters after it run without a further await, so React
        // renders the family and the device of one pass together.
        if (stopped) return;
        setFamily(familyDocuments);
        setDevice(deviceDocuments);
        // One good read removes the error line that an earlier failed read left.
        setError(undefined);
      } catch (failure) {
        // Only the error is set, so the last documents stay visible under the message and the
        // timer goes on trying.
        if (!stopped) setError(`The cloud documents could not be read: ${messageOf(failure)}`);
      }
    };
    // setInterval fires for the first time only after a full period, so this call is what fills
    // the page without that delay. read catches its own failures, which is why its promise can be
    // dropped with void.
    void read();
    const timer = setInterval(() => void read(), REFRESH_MS);
    return () => {
      // Both steps are needed: clearing the interval prevents further reads but can't halt one
      // that is already waiting, and the flag makes that one drop its result.
      stopped = true;
      clearInterval(timer);
    };
  }, [cloud, selected, tick]);

  // The updater form needs no outside value, so the callback keeps its identity for the life of
  // the component. Raising the tick ends the current effect run and begins a new one, which also
  // restarts the 1.5 second period from that moment.
  const readNow = useCallback(() => setTick((value) => value + 1), []);
  return { family, device, error, readNow };
}

/**
 * Keeps the score samples of the shown device in state and in localStorage under a key for that
 * device. The order of the two effects matters: on a change of device the first queues the stored
 * list, and the updater queued by the second then works on that list. The other way round, the new
 * sample would be joined to the former device's list and saved under the new key.
 */
function useScoreHistory(row: DeviceRow | undefined, device: DeviceDocuments | undefined): ScoreSample[] {
  // The loading effect depends on this string and not on the row object, so a refreshed row for
  // the same device doesn't load the list again.
  const deviceId = row?.deviceId;
  const [samples, setSamples] = useState<ScoreSample[]>([]);
  useEffect(() => {
    // getItem gives null when this browser has stored nothing for the device, and readSamples
    // takes that null as it is. Without a device the list is emptied, so no earlier device's chart
    // remains.
    setSamples(deviceId === undefined ? [] : readSamples(window.localStorage.getItem(storageKey(deviceId))));
  }, [deviceId]);
  useEffect(() => {
    // A sample needs the row's figures as well as the device document, and either can be absent
    // before the first read or when no device is paired.
    if (row === undefined || device?.device === undefined) return;
    const sample = sampleOf(row, device.device);
    if (sample === undefined) return;
    // The updater receives the newest list, including one queued by the loading effect in the same
    // pass. Reading samples directly would give the list of the last render and would also have to
    // become a dependency.
    setSamples((current) => {
      // Finds the sample with the same time, which need not be the last in the list. Polling
      // brings the same report many times: if 80, 70 and 20 are already held for that time and
      // come again, the same array is returned, so React sees no change and nothing is written. If
      // the risk is now 25 for that time, the sample goes on to addSample.
      const last = current.find((existing) => existing.at === sample.at);
      if (
        last !== undefined &&
        last.security === sample.security &&
        last.protection === sample.protection &&
        last.risk === sample.risk
      )
        return current;
      // The list that addSample returns is both stored and shown, so a reload of the page begins
      // with what the chart last displayed.
      const next = addSample(current, sample);
      window.localStorage.setItem(storageKey(row.deviceId), JSON.stringify(next));
      return next;
    });
  }, [row, device]);
  return samples;
}

/**
 * Holds the selection and shares one polling hook among the cards. The cards get documents as
 * props and don't read the store themselves; the two that write to the cloud get readNow, so their
 * result appears without waiting for the next period.
 */
export function ParentConsole({ cloud }: { readonly cloud: ParentCloud }) {
  // Undefined means that the parent has not clicked a row yet, and the first device is then shown.
  // After a click the id is fixed, even if the order of the devices changes.
  const [selected, setSelected] = useState<string | undefined>(undefined);
  const { family, device, error, readNow } = useCloudReads(cloud, selected);
  // The memo keeps the row objects the same between renders that bring no new family documents.
  // The sampling effect in useScoreHistory depends on the row, so rows built anew on every render
  // would run it every time.
  const devices = useMemo(() => deviceRows(family?.devices ?? [], family?.children ?? []), [family]);
  // The fallback applies only when nothing was selected. If the selected device is no longer in
  // the list, the row is undefined and its cards disappear; the page doesn't jump to another
  // device by itself.
  const row = devices.find((candidate) => candidate.deviceId === (selected ?? devices[0]?.deviceId));
  const samples = useScoreHistory(row, device);

  return (
    <>
      <header className="console-header">
        <h1>Parent console</h1>
        <span className="subtitle">
          Family {PARENT_FAMILY_ID} · documents in{' '}
          {cloud.info.documents === 'sqlite'
            ? 'the local store'
            : `the Firestore emulator (${cloud.info.firestore})`}
        </span>
      </header>
      {error !== undefined && (
        <p className="error-line" role="alert" data-testid="parent-error">
          {error}
        </p>
      )}
      <main className="console-grid">
        <PairingCard cloud={cloud} family={family} onCreated={readNow} />
        <DevicesCard devices={devices} selected={row?.deviceId} onSelect={setSelected} />
        {row !== undefined && device !== undefined && (
          <>
            <EventsCard device={device} />
            <IncidentsCard device={device} />
            <DecisionsCard device={device} />
            <GuardianCard device={device} />
            <CasesCard device={device} />
            <StoriesCard device={device} />
            <RecommendationsCard device={device} />
            <ChartCard samples={samples} row={row} />
            <CommandsCard cloud={cloud} row={row} device={device} onSent={readNow} />
          </>
        )}
      </main>
    </>
  );
}

/**
 * The kind becomes a CSS class beside "badge". Callers pass a severity, priority or status from
 * the documents, so the look depends on the stylesheet having a class of that name; the text is
 * given separately.
 */
function Badge({ kind, children }: { kind: string; children: ReactNode }) {
  return <span className={`badge ${kind}`}>{children}</span>;
}

function Empty({ text }: { text: string }) {
  return <p className="muted">{text}</p>;
}

/**
 * Creates pairing codes and lists the recent ones. The large code comes from this card's own state
 * as soon as it is made, while the table comes from the polled family documents and follows with
 * the next read.
 */
function PairingCard({
  cloud,
  family,
  onCreated,
}: {
  cloud: ParentCloud;
  family: FamilyDocuments | undefined;
  onCreated: () => void;
}) {
  const [childName, setChildName] = useState('Mia');
  // A failed attempt sets only the problem, so a code made earlier stays visible beside the
  // message.
  const [code, setCode] = useState<string | undefined>(undefined);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // The button is disabled from here until the finally block, which keeps a second submit, by
  // click or by Enter, from making another code while the first is being written.
  const create = async () => {
    setBusy(true);
    try {
      // Built for each submit because the family argument depends on the name typed now. It is
      // built inside the try, so an error raised while the name is turned into a family reaches
      // the catch below in the same way as a failed write.
      const parent = new ServerParent(
        cloud.store,
        cloud.send,
        new SystemClock(),
        new WebCryptoSecureRandom(),
        familyForChild(childName),
      );
      setCode(await parent.createPairingCode());
      setProblem(undefined);
      // Called only after the code was created, so the read it starts can already find the new
      // document.
      onCreated();
    } catch (failure) {
      // A ChildNameError speaks about the typed name and its message is shown as it is; other
      // failures get the prefix that says no code was made.
      setProblem(
        failure instanceof ChildNameError ? failure.message : `No code was made: ${messageOf(failure)}`,
      );
    } finally {
      setBusy(false);
    }
  };
  // Before the first read the family is undefined; the empty list then hides the whole table with
  // its heading.
  const codes = pairingCodeRows(family?.pairingCodes ?? []);
  return (
    <Card title="Pair a child's phone" testId="pairing-card">
      <form
        className="inline-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page again, which
          // would lose the code and the selection.
          event.preventDefault();
          void create();
        }}
      >
        <label>
          Child's name{' '}
          <input
            value={childName}
            maxLength={60}
            onChange={(event) => setChildName(event.target.value)}
            data-testid="child-name"
          />
        </label>
        <button type="submit" className="primary" disabled={busy} data-testid="create-code">
          Create pairing code
        </button>
      </form>
      {problem !== undefined && (
        <p className="error-line" role="alert" style={{ margin: '8px 0' }}>
          {problem}
        </p>
      )}
      {code !== undefined && (
        <p>
          Enter this code on the child's phone within 10 minutes:{' '}
          <strong style={{ fontSize: 24, letterSpacing: 4 }} data-testid="pairing-code">
            {code}
          </strong>
        </p>
      )}
      {codes.length > 0 && (
        <>
          <h3>Recent codes</h3>
          <table>
            <tbody>
              {codes.map((entry) => (
                <tr key={entry.code} data-testid={`code-${entry.code}`}>
                  <td>{entry.code}</td>
                  <td>{entry.childName}</td>
                  <td>
                    <Badge
                      kind={
                        entry.status === 'used'
                          ? 'completed'
                          : entry.status === 'active'
                            ? 'pending'
                            : 'unsupported'
                      }
                    >
                      {entry.status}
                    </Badge>
                  </td>
                  <td className="muted">expires {timeText(entry.expiresAt)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      )}
    </Card>
  );
}

/**
 * The selected id is that of the row ParentConsole settled on, so the first device is highlighted
 * even before a click. Figures a device has not reported show as dashes, and the badge for
 * suspicious apps appears only from 1 upwards.
 */
function DevicesCard({
  devices,
  selected,
  onSelect,
}: {
  devices: readonly DeviceRow[];
  selected: string | undefined;
  onSelect: (deviceId: string) => void;
}) {
  return (
    <Card title="The family's devices" testId="devices-card" wide>
      {devices.length === 0 ? (
        <Empty text="No device is paired yet: create a code and enter it on the child's phone." />
      ) : (
        <table>
          <thead>
            <tr>
              <th>Child</th>
              <th>Protection</th>
              <th>Risk</th>
              <th>Protection score</th>
              <th>Health</th>
              <th>Security score</th>
              <th>Posture</th>
              <th>Apps</th>
              <th>VPN</th>
              <th>Battery</th>
              <th>Last seen</th>
            </tr>
          </thead>
          <tbody>
            {devices.map((device) => (
              <tr
                key={device.deviceId}
                data-testid="device-row"
                data-device-id={device.deviceId}
                onClick={() => onSelect(device.deviceId)}
                style={{
                  cursor: 'pointer',
                  background: device.deviceId === selected ? '#eef4ff' : undefined,
                }}
              >
                <td>
                  <strong>{device.childName}</strong>
                  <div className="muted">{device.deviceId}</div>
                </td>
                <td data-testid="device-protection">
                  {device.revoked ? 'Revoked' : device.protectionStatus}
                  {device.online ? '' : ' (offline)'}
                </td>
                <td data-testid="device-risk">
                  {figure(device.riskScore)}{' '}
                  {device.riskStatus && (
                    <Badge kind={device.riskStatus.toLowerCase()}>{device.riskStatus}</Badge>
                  )}
                </td>
                <td>{figure(device.protectionScore)}</td>
                <td>{figure(device.healthScore)}</td>
                <td data-testid="device-security-score">{figure(device.securityScore)}</td>
                <td>
                  {device.postureStatus || '—'}{' '}
                  {device.postureScore !== undefined ? `(${device.postureScore})` : ''}
                </td>
                <td>
                  {figure(device.installedApps)}
                  {device.suspiciousApps !== undefined && device.suspiciousApps > 0 && (
                    <div>
                      <Badge kind="high">{device.suspiciousApps} suspicious</Badge>
                    </div>
                  )}
                </td>
                <td data-testid="device-vpn">
                  {device.vpnConnected ? `on (${device.vpnPackageName || 'unknown app'})` : 'off'}
                </td>
                <td>{figure(device.batteryPercent, ' %')}</td>
                <td>{timeText(device.lastSeen)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </Card>
  );
}

/**
 * The title counts the event documents that were read, while the list and the empty text go by the
 * rows from eventRows, so the two numbers need not agree.
 */
function EventsCard({ device }: { device: DeviceDocuments }) {
  const events = eventRows(device.events);
  return (
    <Card title={`Security events (${device.events.length})`} testId="events-card">
      {events.length === 0 ? (
        <Empty text="No events yet." />
      ) : (
        <ul className="list scroll">
          {events.map((event) => (
            <li key={event.id} data-testid="event-row" data-type={event.type}>
              <Badge kind={event.severity}>{event.severity}</Badge> <strong>{event.title}</strong>{' '}
              <span className="muted">{timeText(event.at)}</span>
              {event.message !== '' && <div className="muted">{event.message}</div>}
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}

/**
 * Here the title counts the rows themselves. At most the first two actions of an incident are
 * shown, so one with five lists two.
 */
function IncidentsCard({ device }: { device: DeviceDocuments }) {
  const incidents = incidentRows(device.incidents);
  return (
    <Card title={`Incidents (${incidents.length})`} testId="incidents-card">
      {incidents.length === 0 ? (
        <Empty text="No incident so far." />
      ) : (
        <ul className="list scroll">
          {incidents.map((incident) => (
            <li key={incident.id} data-testid="incident-row">
              <Badge kind={incident.severity}>{incident.severity}</Badge> <strong>{incident.title}</strong>{' '}
              <span className="muted">{incident.status}</span>
              <div>{incident.summary}</div>
              {incident.applications.length > 0 && (
                <div className="muted">Apps: {incident.applications.join(', ')}</div>
              )}
              {incident.actions.length > 0 && (
                <div className="muted">Do: {incident.actions.slice(0, 2).join(' · ')}</div>
              )}
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}

/**
 * As with the events, the title counts documents and the list shows the rows derived from them.
 */
function DecisionsCard({ device }: { device: DeviceDocuments }) {
  const decisions = decisionRows(device.decisions);
  return (
    <Card title={`Protection decisions (${device.decisions.length})`} testId="decisions-card">
      {decisions.length === 0 ? (
        <Empty text="No protection rule has fired." />
      ) : (
        <ul className="list scroll">
          {decisions.map((decision) => (
            <li key={decision.id} data-testid="decision-row" data-rule-id={decision.ruleId}>
              <Badge kind={decision.severity}>{decision.severity}</Badge> <strong>{decision.title}</strong>{' '}
              <span className="muted">
                {decision.ruleId} · {timeText(decision.at)}
              </span>
              {decision.reason !== '' && <div>{decision.reason}</div>}
              {decision.recommendation !== '' && <div className="muted">{decision.recommendation}</div>}
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}

/**
 * The assessment is taken from the device document itself, and an undefined view means that none
 * is there yet. All attention texts are listed, but only the first four reviews.
 */
function GuardianCard({ device }: { device: DeviceDocuments }) {
  const guardian = guardianView(device.device);
  return (
    <Card title="Guardian assessment" testId="guardian-card">
      {guardian === undefined ? (
        <Empty text="No detection pass has reported yet." />
      ) : (
        <>
          <p data-testid="guardian-risk">
            Overall risk <Badge kind={guardian.overallRisk}>{guardian.overallRisk}</Badge>, trend{' '}
            {guardian.overallTrend}, confidence {guardian.confidence}
            {guardian.healthScore !== undefined && `, guardian health ${guardian.healthScore}`}
          </p>
          <p data-testid="guardian-summary">{guardian.summary}</p>
          {guardian.attentionRequired.length > 0 && (
            <>
              <h3>Needs attention</h3>
              <ul>
                {guardian.attentionRequired.map((text) => (
                  <li key={text}>{text}</li>
                ))}
              </ul>
            </>
          )}
          {guardian.reviews.length > 0 && (
            <>
              <h3>Review</h3>
              <ul>
                {guardian.reviews.slice(0, 4).map((text) => (
                  <li key={text}>{text}</li>
                ))}
              </ul>
            </>
          )}
          <p className="muted">Assessed {timeText(guardian.generatedAt)}</p>
        </>
      )}
    </Card>
  );
}

/**
 * Cases come from the device document, like the guardian assessment, and not from a list of their
 * own as incidents and stories do.
 */
function CasesCard({ device }: { device: DeviceDocuments }) {
  const cases = caseRows(device.device);
  return (
    <Card title="Open cases" testId="cases-card">
      {cases.length === 0 ? (
        <Empty text="No open case." />
      ) : (
        <ul className="list">
          {cases.map((entry) => (
            <li key={entry.id} data-testid="case-row">
              <Badge kind={entry.severity}>{entry.severity}</Badge> <strong>{entry.title}</strong>{' '}
              <span className="muted">
                {entry.status} · {entry.priority}
              </span>
              <div>{entry.summary}</div>
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}

/**
 * Each story shows at most its first four bullets; the explanation is left out when it is empty.
 */
function StoriesCard({ device }: { device: DeviceDocuments }) {
  const stories = storyRows(device.stories);
  return (
    <Card title="Threat stories" testId="stories-card">
      {stories.length === 0 ? (
        <Empty text="No threat story." />
      ) : (
        <ul className="list scroll">
          {stories.map((story) => (
            <li key={story.id} data-testid="story-row">
              <Badge kind={story.severity}>{story.severity}</Badge> <strong>{story.title}</strong>
              <ul>
                {story.bullets.slice(0, 4).map((bullet) => (
                  <li key={bullet}>{bullet}</li>
                ))}
              </ul>
              {story.explanation !== '' && <div className="muted">{story.explanation}</div>}
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}

/**
 * The priority takes the place a severity has in the other cards: it is both the badge's class and
 * its text.
 */
function RecommendationsCard({ device }: { device: DeviceDocuments }) {
  const recommendations = recommendationRows(device.recommendations);
  return (
    <Card title="Recommendations" testId="recommendations-card">
      {recommendations.length === 0 ? (
        <Empty text="No recommendation." />
      ) : (
        <ul className="list scroll">
          {recommendations.map((recommendation) => (
            <li key={recommendation.id} data-testid="recommendation-row">
              <Badge kind={recommendation.priority}>{recommendation.priority}</Badge>{' '}
              <strong>{recommendation.title}</strong>
              <div className="muted">{recommendation.message}</div>
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}

/**
 * The row serves only for the child's name in the title; the points are the samples
 * useScoreHistory keeps for the device.
 */
function ChartCard({ samples, row }: { samples: readonly ScoreSample[]; row: DeviceRow }) {
  return (
    <Card title={`Security score over time · ${row.childName}`} testId="chart-card" wide>
      <ScoreChart samples={samples} />
      <p className="muted">
        One point each time the device reports new figures, kept in this browser ({samples.length} so far).
      </p>
    </Card>
  );
}

/**
 * Chooses the badge's class only; the caller still prints the status as stored. 'executing' keeps
 * its own class, while an unknown 'queued' is drawn like 'unsupported' and still reads "queued".
 */
function statusKind(status: string): string {
  return FINAL_STATUSES.includes(status) || ['pending', 'received', 'executing'].includes(status)
    ? status
    : 'unsupported';
}

function CommandsCard({
  cloud,
  row,
  device,
  onSent,
}: {
  cloud: ParentCloud;
  row: DeviceRow;
  device: DeviceDocuments;
  onSent: () => void;
}) {
  // The dependencies are the child's id and name and not the row, whose object is replaced as the
  // family is read again. The same ServerParent thus serves until the child or the cloud changes.
  const parent = useMemo(
    () =>
      new ServerParent(cloud.store, cloud.send, new SystemClock(), new WebCryptoSecureRandom(), {
        familyId: PARENT_FAMILY_ID,
        parentId: PARENT_ID,
        childId: row.childId,
        childName: row.childName,
      }),
    [cloud, row.childId, row.childName],
  );
  // Index 2 is 'blockApp', so reordering COMMAND_TYPES changes the command chosen at first. The
  // fallback covers a list with fewer than three entries.
  const [type, setType] = useState(COMMAND_TYPES[2]?.type ?? 'blockApp');
  // The text survives a change of command type, even to one that takes no package and disables the
  // field; send decides whether it is used.
  const [packageName, setPackageName] = useState('');
  const [note, setNote] = useState<string | undefined>(undefined);
  const incidents = incidentRows(device.incidents);
  const suggestions = packageSuggestions(device.device, incidents, eventRows(device.events));
  const chosen = commandType(type);
  const commands: CommandRow[] = commandRows(device.commands);
  const addressee = { deviceId: row.deviceId, childId: row.childId, familyId: PARENT_FAMILY_ID };

  const send = async () => {
    if (chosen === undefined) return;
    // Checked before anything is written. 'blockApp' with only spaces in the field stops here with
    // "Block app needs the app's package name.", and no command is sent.
    const problem = commandProblem(chosen, packageName);
    if (problem !== undefined) {
      setNote(problem);
      return;
    }
    try {
      const target = packageName.trim();
      // The package goes along only if it isn't blank and the chosen type takes one. A text left
      // over from 'blockApp' is dropped for 'lockDevice', giving {}; 'blockVpn' sends it when
      // filled in and {} when blank. For types that need a package, the check above has already
      // ruled out a blank one.
      const { command, wokeUp } = await parent.sendCommand(
        addressee,
        chosen.type,
        target !== '' && (chosen.needsPackage || chosen.packageOptional) ? { targetPackageName: target } : {},
      );
      // A false wokeUp is not a failure: the command was sent and has its id, and only the wake-up
      // is lacking.
      setNote(
        wokeUp
          ? `Sent ${command.id} and woke the device.`
          : `Sent ${command.id}; the device has no messaging token yet, it finds the command on its next pass.`,
      );
      onSent();
    } catch (failure) {
      setNote(`The command was not sent: ${messageOf(failure)}`);
    }
  };

  // Sends just the messaging wake-up and creates no command. It therefore doesn't call onSent, as
  // it has written no document that would need reading again.
  const wake = async () => {
    // A missing token becomes the empty string, so one test covers both absent and empty. The
    // button's canWake comes from the row, whereas the token is taken from the device document at
    // the moment of the click.
    const token = textOr(device.device?.fcmToken, '');
    if (token === '') {
      setNote('The device has not registered a messaging token yet.');
      return;
    }
    try {
      await cloud.send(token, { type: 'commandAvailable', deviceId: row.deviceId });
      setNote('Wake-up message sent.');
    } catch (failure) {
      setNote(`The wake-up was not sent: ${messageOf(failure)}`);
    }
  };

  return (
    <Card title="Commands" testId="commands-card" wide>
      <form
        className="inline-form"
        onSubmit={(event) => {
          event.preventDefault();
          void send();
        }}
      >
        <select
          aria-label="Command"
          data-testid="command-type"
          value={type}
          onChange={(event) => setType(event.target.value)}
        >
          {COMMAND_TYPES.map((candidate) => (
            <option key={candidate.type} value={candidate.type}>
              {candidate.label} ({candidate.type})
            </option>
          ))}
        </select>
        <input
          aria-label="Package name"
          data-testid="command-package"
          list="package-suggestions"
          placeholder={
            chosen?.needsPackage
              ? 'package name'
              : chosen?.packageOptional
                ? 'VPN app package (optional)'
                : 'no package needed'
          }
          disabled={chosen !== undefined && !chosen.needsPackage && !chosen.packageOptional}
          value={packageName}
          style={{ minWidth: 260 }}
          onChange={(event) => setPackageName(event.target.value)}
        />
        <datalist id="package-suggestions">
          {suggestions.map((name) => (
            <option key={name} value={name} />
          ))}
        </datalist>
        <button type="submit" className="primary" data-testid="send-command">
          Send command
        </button>
        <button type="button" data-testid="send-wakeup" disabled={!row.canWake} onClick={() => void wake()}>
          Send wake-up
        </button>
      </form>
      {note !== undefined && (
        <p className="muted" data-testid="command-note">
          {note}
        </p>
      )}
      {commands.length === 0 ? (
        <Empty text="No command sent to this device yet." />
      ) : (
        <table>
          <thead>
            <tr>
              <th>Sent</th>
              <th>Command</th>
              <th>App</th>
              <th>Status</th>
              <th>Result</th>
            </tr>
          </thead>
          <tbody>
            {commands.map((command) => (
              <tr
                key={command.id}
                data-testid="command-row"
                data-command-id={command.id}
                data-type={command.type}
              >
                <td className="muted">{timeText(command.at)}</td>
                <td>{command.type}</td>
                <td>{command.target}</td>
                <td>
                  <span data-testid="command-status">
                    <Badge kind={statusKind(command.status)}>{command.status}</Badge>
                  </span>
                </td>
                <td>
                  {command.resultMessage}
                  {command.errorCode !== '' && <span className="muted"> ({command.errorCode})</span>}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </Card>
  );
}
