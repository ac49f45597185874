/*
 * Checks how the optional stalkerware indicators setting changes the classification of installed
 * apps. Each test builds the full set of agent services on a headless platform, classifies the
 * same two apps, and looks at the intelligence ids found and the log entries written. A setting
 * that cannot be read must not stop the agent: it falls back to its built-in table.
 */
import { describe, expect, it } from 'vitest';
import { createAgentServices } from '../../../src/agent/main/agent-services.js';
import { InstalledApp } from '../../../src/agent/models/installed-app.js';
import type { StalkerwareIndicatorsSetting } from '../../../src/agent/platform/cloud-config.js';
import { createHeadlessWorld } from '../../../src/cli/headless/headless-platform.js';

/**
 * One family with one package, which gives the counts 1 and 1 in the log. The family name appears
 * in lower case in the resulting id.
 */
const LISTED = '- name: HelloSpy\n  packages:\n  - com.hellospy.system\n';

/**
 * The log is collected from before the services are built, so messages written while the setting
 * is read are caught too.
 */
function agentWith(setting?: StalkerwareIndicatorsSetting) {
  const entries: { label: string; fields: Record<string, unknown> }[] = [];
  const world = createHeadlessWorld({
    onLog: (label, fields) => entries.push({ label, fields }),
    stalkerwareIndicators: setting,
  });
  const services = createAgentServices(world.platform);
  // The first app is known only to the indicators text, under a harmless display name, so a match
  // must come from its package name. The second is known to the table.
  const apps = [
    InstalledApp.fromMap({ packageName: 'com.hellospy.system', appName: 'System Service' }, world.time.now()),
    InstalledApp.fromMap({ packageName: 'com.anydesk.anydeskandroid', appName: 'AnyDesk' }, world.time.now()),
  ];
  const flagged = services.applicationThreatIntelligence.classify(apps).map((f) => f.intelligenceIds);
  return { entries, flagged };
}

describe('the stalkerware indicators setting of the build configuration', () => {
  it('is off by default: only the table classifies, nothing is logged about it', () => {
    const { entries, flagged } = agentWith();
    expect(flagged).toEqual([['app-remote-anydesk']]);
    expect(entries.filter((entry) => entry.label.includes('stalkerwareIndicators'))).toEqual([]);
  });

  it('turns the source on with the file it hands in, and logs what it read', () => {
    const { entries, flagged } = agentWith({ file: 'newer/ioc.yaml', text: LISTED });
    expect(flagged).toEqual([['stalkerware-indicators-hellospy'], ['app-remote-anydesk']]);
    expect(entries).toContainEqual({
      label: 'detection.stalkerwareIndicators.loaded',
      fields: { file: 'newer/ioc.yaml', families: 1, packages: 1 },
    });
  });

  it.each([
    ['malformed', '- name: [unclosed\n', 'not YAML'],
    ['empty', '', 'the file is empty'],
  ])('refuses a %s file with a logged error and runs on the table alone', (_case, text, message) => {
    const { entries, flagged } = agentWith({ file: 'bad/ioc.yaml', text });
    expect(flagged).toEqual([['app-remote-anydesk']]);
    const refused = entries.find((entry) => entry.label === 'detection.stalkerwareIndicators.refused');
    // The result field records that the agent goes on without indicators. The error text is
    // checked apart, by a part of it.
    expect(refused?.fields).toMatchObject({ file: 'bad/ioc.yaml', result: 'running_without_indicators' });
    expect(String(refused?.fields.error)).toContain(message);
  });
});
