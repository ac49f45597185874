/**
 * The lookups that let the response, response-quality, confidence and case
 * engines find what belongs to each incident without scanning every record:
 * each answers exactly as the plain scan did, checked against that scan over
 * generated records (fixed seeds; a failure prints its seed and the case).
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../../../src/adapters/fake/fake-time.js';
import type { Incident } from '../../../../src/agent/models/detection/incident.js';
import type { ResponsePlan } from '../../../../src/agent/models/detection/response-plan.js';
import type { SecurityRecommendation } from '../../../../src/agent/models/detection/security-recommendation.js';
import { DeviceHealth } from '../../../../src/agent/models/device-health.js';
import { DeviceIdentity } from '../../../../src/agent/models/device-identity.js';
import { InstalledApp } from '../../../../src/agent/models/installed-app.js';
import { CaseManagementEngine } from '../../../../src/agent/services/detection-platform/case-management-engine.js';
import { DetectionConfidenceEngine } from '../../../../src/agent/services/detection-platform/detection-confidence-engine.js';
import {
  DetectionPlatformCoordinator,
  type InitialInventoryInputs,
} from '../../../../src/agent/services/detection-platform/detection-platform-coordinator.js';
import { ParentDecisionEngine } from '../../../../src/agent/services/detection-platform/parent-decision-engine.js';
import { ResponseEngine } from '../../../../src/agent/services/detection-platform/response-engine.js';
import { ResponseQualityEngine } from '../../../../src/agent/services/detection-platform/response-quality-engine.js';
import { normalizeClassification } from '../../../../src/agent/services/detection-platform/threat-intelligence-engine.js';
import { evidence, incident, NOW, plan, policy, posture, recommendation } from './response-fixtures.js';
import { app, classification } from './story-fixtures.js';

const RUNS = { numRuns: 200 };
/**
 * Only three ids exist per prefix, so that drawn incidents and records often share one. With a
 * wide range of ids nearly every run would compare empty results.
 */
const ids = (prefix: string) => fc.constantFrom(`${prefix}1`, `${prefix}2`, `${prefix}3`);
const idList = (prefix: string) => fc.uniqueArray(ids(prefix), { maxLength: 2 });

/** Incidents "incident-1" to "incident-12" with a few rule and chain ids each. */
const incidentsArb = fc
  .array(fc.record({ n: fc.integer({ min: 1, max: 12 }), ruleIds: idList('r'), chainIds: idList('c') }), {
    maxLength: 5,
  })
  .map((drawnList) => {
    const seen = new Set<number>();
    // Keeps the first incident drawn for each number. Set.add returns the set, which is truthy, so
    // the one expression both records a number and lets it through. Ids have to be unique because
    // the response plan test finds an incident again by its id.
    return drawnList
      .filter((drawn) => !seen.has(drawn.n) && seen.add(drawn.n))
      .map((drawn) => incident(`incident-${drawn.n}`, { ruleIds: drawn.ruleIds, chainIds: drawn.chainIds }));
  });

/** The plain scan the response engine used: a shared rule or chain id, or an id ending with the incident id. */
function scannedRecommendations(item: Incident, all: readonly SecurityRecommendation[]): string[] {
  // Filtering keeps recommendation order, which the engine must keep too. The suffix test is exact
  // about the end of the id: 'rec:incident-11' belongs to incident-11 and not to incident-1,
  // whereas 'x-incident-1' does belong to incident-1.
  return all
    .filter(
      (candidate) =>
        candidate.relatedRuleIds.some((id) => item.ruleIds.includes(id)) ||
        candidate.relatedChainIds.some((id) => item.chainIds.includes(id)) ||
        candidate.id.endsWith(item.incidentId),
    )
    .map((candidate) => candidate.id);
}

/** A phone with remote-access, VPN and gambling apps, a plain app and device flags. */
function inventoryPass(): InitialInventoryInputs {
  // Hides the imported app fixture inside this function and builds the InstalledApp records that
  // the coordinator takes.
  const app = (packageName: string, appName: string) =>
    InstalledApp.fromMap({ packageName, appName, isSystemApp: false }, NOW);
  // Enough is switched on here for the pass to raise incidents. The test using it asks for at
  // least one, since comparing two empty assessments would prove nothing.
  return {
    accessibilityEnabled: true,
    health: DeviceHealth.fromJson({ androidVersion: '14', developerMode: true, healthScoreConfidence: 1 }),
    identity: DeviceIdentity.fromJson({ deviceId: 'd1', childId: 'c1', familyId: 'f1' }, NOW),
    installedApps: [
      app('com.anydesk.anydeskandroid', 'AnyDesk'),
      app('com.nordvpn.android', 'NordVPN'),
      app('com.bet365.sportsbook', 'bet365'),
      app('com.example.notes', 'Notes'),
    ],
    telemetrySignals: [],
    notificationListenerEnabled: true,
    usagePermissionGranted: true,
    vpnConnected: true,
  };
}

describe('engine lookups answer as the plain scans did', () => {
  it('response plans name the recommendations about their incident, in recommendation order', () => {
    // Some ids end with an incident id, while 'rec:other' can match only through a rule or chain.
    // An id may be drawn more than once, and the numbered title keeps such records distinct.
    const recommendationsArb = fc
      .array(
        fc.record({
          id: fc.constantFrom('rec:incident-1', 'rec:incident-11', 'incident-2', 'rec:other', 'x-incident-1'),
          relatedRuleIds: idList('r'),
          relatedChainIds: idList('c'),
        }),
        { maxLength: 6 },
      )
      .map((drawnList) =>
        drawnList.map((drawn, index) => recommendation(drawn.id, { ...drawn, title: `t${index}` })),
      );
    fc.assert(
      fc.property(incidentsArb, recommendationsArb, (incidents, recommendations) => {
        // Every incident gets the same policy and its own confidence, so the links between
        // incidents and recommendations are what varies from run to run.
        const plans = new ResponseEngine(new ParentDecisionEngine()).build(
          incidents,
          NOW,
          () => policy('warn'),
          (item) => item.confidence,
          recommendations,
        );
        for (const built of plans) {
          // The first correlated id names the incident a plan was built for. The non-null
          // assertion relies on plans coming only from the incidents passed in.
          const item = incidents.find(
            (candidate) => candidate.incidentId === built.correlatedIncidentIds[0],
          )!;
          // Comparing arrays checks order and repeated ids as well as membership.
          expect(built.recommendationIds).toEqual(scannedRecommendations(item, recommendations));
        }
      }),
      { ...RUNS, seed: 1712 },
    );
  });

  it('response quality counts evidence linked by incident, rule or chain id', () => {
    // The numbers 7 and 3 are there on purpose: metadata values need not be strings, and a number
    // must link to nothing. Each field may also be missing.
    const evidenceArb = fc.array(
      fc.record({
        incidentId: fc.option(fc.constantFrom('incident-1', 'incident-2', 7), { nil: undefined }),
        ruleId: fc.option(fc.oneof(ids('r'), fc.constant(3)), { nil: undefined }),
        chainId: fc.option(ids('c'), { nil: undefined }),
      }),
      { maxLength: 5 },
    );
    fc.assert(
      fc.property(incidentsArb, evidenceArb, (incidents, metadata) => {
        // Fields drawn as undefined are removed, so the metadata lacks the key altogether instead
        // of holding it with an undefined value.
        const records = metadata.map((fields, index) =>
          evidence(
            `e${index}`,
            Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)),
          ),
        );
        const assessed = new ResponseQualityEngine().assess(records, incidents, posture());
        // Assessments are matched to incidents by index, so the engine has to return them in the
        // order the incidents were given.
        assessed.forEach((assessment, index) => {
          const item = incidents[index]!;
          // One linked record is enough, through any of the three ids. The typeof checks keep
          // numeric ids away from the string lists.
          const linked = records.some(({ metadata: m }) => {
            return (
              m.incidentId === item.incidentId ||
              (typeof m.ruleId === 'string' && item.ruleIds.includes(m.ruleId)) ||
              (typeof m.chainId === 'string' && item.chainIds.includes(m.chainId))
            );
          });
          expect(assessment.evidenceStrengths.includes('Linked detection evidence is available.')).toBe(
            linked,
          );
        });
      }),
      { ...RUNS, seed: 2026 },
    );
  });

  it("response quality read from a pass's decisions, chains and incidents equals the one read from its evidence", () => {
    const clock = new FakeTime(NOW);
    const given = inventoryPass();
    // One pass supplies everything compared below: the assessment it made itself, one made from
    // its evidence records, and one made straight from its decisions, chains and incidents. All
    // three must agree, or the shorter route through assessSources would change what is reported.
    const result = new DetectionPlatformCoordinator(clock).evaluateInitialInventory(given);
    const { chainDecisions, decisions, incidents } = result.engineResult;
    const engine = new ResponseQualityEngine();
    const fromEvidence = engine.assess(result.evidence, incidents, result.devicePosture);
    expect(incidents.length).toBeGreaterThan(0);
    expect(result.responseQuality).toEqual(fromEvidence);
    // The incidents appear twice because they play two parts: a source of links within the first
    // argument, and the list to assess in the second.
    expect(
      engine.assessSources({ chainDecisions, decisions, incidents }, incidents, result.devicePosture),
    ).toEqual(fromEvidence);
  });

  it('confidence matches intelligence whose alias occurs in an affected application, in any letter case', () => {
    // Two records with different confidence are needed, so that a run naming both applications can
    // show which of them counts.
    const intelligence = [
      normalizeClassification(
        classification(app('com.anydesk.anydeskandroid', 'AnyDesk'), ['Remote Access'], 0.9),
      ),
      normalizeClassification(classification(app('com.nordvpn.android', 'NordVPN'), ['VPN / Privacy'], 0.7)),
    ];
    const engine = new DetectionConfidenceEngine();
    const scored = (affectedApplications: string[]) =>
      engine.assessIncidents([incident('incident-1', { affectedApplications })], intelligence)[0]!;
    // Containment runs one way: the application name must contain the alias. 'My NordVPN app'
    // contains 'nordvpn' once both are lowered, but 'anydes' is too short to contain 'anydesk'.
    const reference = (affectedApplications: string[]) => {
      const apps = affectedApplications.map((name) => name.toLowerCase());
      return intelligence.filter((record) =>
        record.aliases.some((alias) => apps.some((name) => name.includes(alias.toLowerCase()))),
      );
    };
    fc.assert(
      fc.property(
        fc.array(
          fc.constantFrom('AnyDesk', 'com.ANYDESK.anydeskandroid', 'My NordVPN app', 'Notes', '', 'anydes'),
          { maxLength: 3 },
        ),
        (apps) => {
          const matched = reference(apps);
          const assessment = scored(apps);
          expect(assessment.factors.includes('Matched reviewed application intelligence.')).toBe(
            matched.length > 0,
          );
          // The scan counted only the highest confidence among the matched records.
          const best = [...matched].sort((a, b) => b.intelligenceConfidence - a.intelligenceConfidence)[0];
          // Scores the same applications again with the strongest matching record alone, or with
          // no intelligence when nothing matched. Equal scores show that a weaker match, or a
          // record that does not match, adds nothing.
          const alone = engine.assessIncidents(
            [incident('incident-1', { affectedApplications: apps })],
            best === undefined ? [] : [best],
          )[0]!;
          expect(assessment.score).toBe(alone.score);
        },
      ),
      { ...RUNS, seed: 3141 },
    );
  });

  it('a case takes the plans of all its incidents, in plan order', () => {
    // The first two incidents share application and category and end up in one case; the third
    // stands apart.
    const incidents = [
      incident('incident-1', { affectedApplications: ['AnyDesk'], category: 'Remote Access' }),
      incident('incident-2', { affectedApplications: ['AnyDesk'], category: 'Remote Access' }),
      incident('incident-3', { affectedApplications: ['Tinder'], category: 'Dating' }),
    ];
    // The third plan names both incidents of the AnyDesk case and must still be listed there only
    // once. The plan for incident-9 matches none of the incidents and must appear in no case.
    const plans: ResponsePlan[] = [
      plan('incident-2'),
      plan('incident-3'),
      plan('incident-1', { correlatedIncidentIds: ['incident-1', 'incident-2'] }),
      plan('incident-9'),
    ];
    const cases = new CaseManagementEngine().buildCases(incidents, NOW, plans);
    const byIncidents = new Map(cases.map((item) => [item.incidentIds.join(','), item]));
    const scan = (incidentIds: readonly string[]) =>
      plans.filter((candidate) => candidate.correlatedIncidentIds.some((id) => incidentIds.includes(id)));
    for (const item of byIncidents.values()) {
      expect(item.responsePlans).toEqual(scan(item.incidentIds));
    }
    // Plan order puts incident-2 before incident-1, the reverse of incident order. If the two
    // incidents were not grouped, this lookup would give undefined and the check would fail.
    expect(byIncidents.get('incident-1,incident-2')?.responsePlans.map((p) => p.responseId)).toEqual([
      'response:incident-2',
      'response:incident-1',
    ]);
  });
});
