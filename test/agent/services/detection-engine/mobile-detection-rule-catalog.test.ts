/*
 * Pins the contents of the rule catalogue: ids, generated names, windows, counts and messages of
 * single-signal rules, correlation rules and threat chains. The three lists are read once when the
 * module loads, and the tests look entries up by position or by id. Because many entries are
 * generated in numbered runs, checking the id sequence and the first and last of a run fixes most
 * of the numbering. The final tests cover list sharing and the index from signal type to rules.
 */
import { describe, expect, it } from 'vitest';
import { MobileDetectionRuleCatalog } from '../../../../src/agent/services/detection-engine/mobile-detection-rule-catalog.js';

const catalog = new MobileDetectionRuleCatalog();
const singles = catalog.singleSignalRules;
const correlations = catalog.correlationRules;
const chains = catalog.threatChains;

/**
 * Both ends are included, hence the + 1: 1001 to 1017 gives 17 ids.
 */
function range(prefix: string, from: number, to: number): string[] {
  return Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${from + i}`);
}

describe('MobileDetectionRuleCatalog', () => {
  it('numbers the single-signal rules in the published order, leaving the unused numbers out', () => {
    // The comparison fixes order as well as content. The ranges add up to 17 + 5 + 12 + 5 + 221 =
    // 260 rules, and inserting a rule in the middle would shift the positions used in the next
    // test.
    expect(singles.map((rule) => rule.id)).toEqual([
      ...range('NAVU-MTD-', 1001, 1017),
      ...range('NAVU-POL-', 3001, 3005),
      ...range('NAVU-MTD-', 1023, 1034),
      ...range('NAVU-INT-', 5001, 5005),
      ...range('NAVU-MTD-', 1406, 1626),
    ]);
    const ids = new Set(singles.map((rule) => rule.id));
    for (const unused of [...range('NAVU-MTD-', 1018, 1022), ...range('NAVU-MTD-', 1035, 1039)]) {
      expect(ids.has(unused)).toBe(false);
    }
  });

  it('generates the pack rules with their names, recommendations and fixed fields', () => {
    expect(singles[0]).toMatchObject({ id: 'NAVU-MTD-1001', name: 'Known malware package detected' });
    // Position 39 is the first generated pack rule, because 17 + 5 + 12 + 5 = 39 rules come before
    // it.
    expect(singles[39]).toMatchObject({
      id: 'NAVU-MTD-1406',
      name: 'Credential capture risk in a financial app rule pack 1',
      recommendation: 'Review this Banking Fraud signal with recent app and permission activity.',
      description:
        'Detects Credential capture risk in a financial app rule pack 1 and explains why it matters for child protection.',
      category: 'Banking Fraud',
      severity: 'critical',
      confidence: 0.86,
      requiredSignals: ['fakeApplicationIndicator'],
      actions: ['Mark Safe', 'Monitor', 'Request Removal', 'Resolve'],
    });
    // A theme returns every 30 ids, as 1412 and 1442 show in the index test. The 221 pack rules
    // make seven full rounds of 30 plus 11 more, so the last one belongs to pack 8.
    expect(singles.at(-1)).toMatchObject({
      id: 'NAVU-MTD-1626',
      name: 'Overlay permission with sensitive app risk rule pack 8',
    });
  });

  it('gives every single-signal rule a 15-minute window except the install burst rule', () => {
    // Windows are in milliseconds, so this is ten minutes. With distinctApps at 0 the rule counts
    // three install signals without requiring different packages.
    const burst = singles.find((rule) => rule.id === 'NAVU-MTD-1028')!;
    expect(burst).toMatchObject({ window: 10 * 60_000, minCount: 3, distinctApps: 0 });
    expect(singles.filter((rule) => rule.window !== 15 * 60_000).map((rule) => rule.id)).toEqual([
      'NAVU-MTD-1028',
    ]);
  });

  // The category in each row only fills in the test title; the rule is found by id. The last row
  // shows that a combined VPN / Proxy / Tor category gets the general message, not the one written
  // for VPN.
  it.each([
    [
      'Remote Access',
      'NAVU-MTD-1009',
      'A remote-control application may allow another person to control the device.',
    ],
    [
      'VPN',
      'NAVU-MTD-1013',
      'A VPN application or VPN connection may prevent NAVU from checking or filtering some network activity.',
    ],
    ['Dating', 'NAVU-POL-3003', 'An age-restricted application is installed on the device.'],
    [
      'Device Security',
      'NAVU-INT-5001',
      'Some protection capability needs attention to keep the device covered.',
    ],
    [
      'VPN / Proxy / Tor',
      'NAVU-MTD-1423',
      'NAVU detected an application or permission signal that should be reviewed.',
    ],
  ])('writes the parent message of category %s', (_category, id, message) => {
    expect(singles.find((rule) => rule.id === id)!.parentMessage).toBe(message);
  });

  it('numbers and names the generated correlation rules', () => {
    // The runs hold 20, 5 and 375 ids, 400 in all. The jumps to 2101 and 2201 are part of the
    // numbering, so the ids cannot be worked out from list position alone.
    expect(correlations.map((rule) => rule.id)).toEqual([
      ...range('NAVU-COR-', 2001, 2020),
      ...range('NAVU-COR-', 2101, 2105),
      ...range('NAVU-COR-', 2201, 2575),
    ]);
    const byId = new Map(correlations.map((rule) => [rule.id, rule]));
    // The number at the end of the name is the id minus 2200 and runs on across all templates. The
    // name text returns after 15 rules, so 2216 repeats the wording of 2201 with 16, not 2.
    expect(byId.get('NAVU-COR-2201')!.name).toBe('Unknown app and permission review 1');
    expect(byId.get('NAVU-COR-2216')!.name).toBe('Unknown app and permission review 16');
    expect(byId.get('NAVU-COR-2575')).toMatchObject({
      name: 'Protection offline and new app review 375',
      requiredSignals: ['securityAgentOffline', 'applicationInstalled'],
      description: 'A new app appeared while protection reporting was degraded.',
      parentMessage: 'A new app appeared while protection reporting was degraded.',
      category: 'Correlation',
      confidence: 0.9,
      window: 30 * 60_000,
      recommendation: 'Review the affected application and permissions.',
    });
    // These limits drive two engine tests: 2105 needs two signals from two different packages,
    // while 2017 needs three signals and puts no demand on packages.
    expect(byId.get('NAVU-COR-2105')).toMatchObject({ minCount: 2, distinctApps: 2 });
    expect(byId.get('NAVU-COR-2017')).toMatchObject({ minCount: 3, distinctApps: 0 });
  });

  it('numbers and names the generated threat chains', () => {
    expect(chains.map((chain) => chain.id)).toEqual(range('NAVU-CHAIN-', 4001, 4100));
    // Six chains come before the numbered ones, so position 6 is chain 4007 with number 1. The
    // count then runs on without restarting per name, which makes chain 4100 number 94.
    expect(chains[6]!.name).toBe('Credential Theft Review Chain 1');
    expect(chains.at(-1)).toMatchObject({
      id: 'NAVU-CHAIN-4100',
      name: 'Spyware Permission Chain 94',
      recommendation: 'Review the related activity and choose an appropriate parent action.',
      window: 24 * 60 * 60_000,
      confidence: 0.88,
      actions: ['Review Permissions', 'Request Removal', 'Monitor', 'Resolve'],
    });
  });

  it('builds each list once and shares it', () => {
    // toBe compares identity, so a getter that built an equal new list on each read would fail.
    // Since the list is shared, a change made by one reader would be seen by all others.
    expect(catalog.singleSignalRules).toBe(singles);
    expect(catalog.threatChains).toBe(chains);
  });

  it('indexes rules under each signal type they require, in catalogue order', () => {
    const index = catalog.indexBySignalType(singles);
    // The eight pack ids are 30 apart, one for each pack of the same theme. They follow the
    // hand-numbered rules because the index keeps catalogue order.
    expect(index.get('applicationInventoryFinding')!.map((rule) => rule.id)).toEqual([
      'NAVU-MTD-1011',
      'NAVU-MTD-1012',
      'NAVU-MTD-1014',
      ...[1412, 1442, 1472, 1502, 1532, 1562, 1592, 1622].map((n) => `NAVU-MTD-${n}`),
    ]);
    expect(index.get('applicationInstalled')!.map((rule) => rule.id)).toEqual([
      'NAVU-MTD-1010',
      'NAVU-MTD-1023',
      'NAVU-MTD-1028',
    ]);
    const correlationIndex = catalog.indexBySignalType(correlations);
    const remoteAndAccessibility = correlations.find((rule) => rule.id === 'NAVU-COR-2001')!;
    // A rule that requires two types is filed under both, so either signal can lead to it.
    // toContain compares by identity, so the index must hold the catalogue's own rule objects, not
    // copies.
    expect(correlationIndex.get('remoteAccessApplicationDetected')).toContain(remoteAndAccessibility);
    expect(correlationIndex.get('accessibilityServiceEnabled')).toContain(remoteAndAccessibility);
  });
});
