/** The suspicious-app findings of a fresh scan, highest level first. */
import { useEffect, useState } from 'react';
import type { SecurityFinding } from '../../../agent/models/security-finding.js';
import { useChildApp, useIsMounted } from '../child-app-context.js';
import { AppBar } from '../widgets/app-bar.js';
import { Icon } from '../widgets/icons.js';
import { CentredProgress } from '../widgets/progress.js';
import { STATUS_COLOURS } from '../widgets/status-colours.js';
import { findingCard, securityFindingsTexts } from './security-findings-view.js';

export function SecurityFindingsScreen({ language }: { readonly language: string }) {
  const { services, navigator } = useChildApp();
  const isMounted = useIsMounted();
  // `undefined` means the scan has not delivered yet, while an empty array means it finished and
  // found nothing. The two must stay distinct, because the first shows progress and the second the
  // "none" text.
  const [findings, setFindings] = useState<readonly SecurityFinding[] | undefined>(undefined);
  const texts = securityFindingsTexts(language);

  useEffect(() => {
    void services.suspiciousAppDetectionService.scanInstalledApps().then((found) => {
      // The scan may outlast the screen; a result that arrives after it has gone is dropped. The
      // findings are stored in the order the scan gave them, as nothing here sorts them.
      if (isMounted()) setFindings(found);
    });
  }, [services, isMounted]);

  let body: React.ReactNode;
  if (findings === undefined) body = <CentredProgress />;
  else if (findings.length === 0) body = <p className="centred">{texts.none}</p>;
  else
    body = (
      <main className="screen-body">
        <p className="count-line">{texts.countLine(findings.length)}</p>
        {findings.map((finding) => {
          const card = findingCard(finding, language);
          // The full tint colours the icon and the level label. The icon's background appends `1f`
          // as an alpha byte, 31 of 255 or about 12 percent, which works only while the colours
          // are written as six-digit hex values.
          const tint = STATUS_COLOURS[card.colour];
          // One app can appear several times with different reasons, so the key joins the package
          // name and the reason.
          return (
            <article className="card" key={`${finding.app.packageName}:${finding.reason}`}>
              <span className="tile-icon card-icon" style={{ color: tint, backgroundColor: `${tint}1f` }}>
                <Icon name="warning" />
              </span>
              <div className="card-text">
                <h3 className="card-title">{card.title}</h3>
                {card.lines.map((line) => (
                  <p className="card-line" key={line}>
                    {line}
                  </p>
                ))}
              </div>
              <span className="card-level" style={{ color: tint }}>
                {card.level}
              </span>
            </article>
          );
        })}
      </main>
    );

  return (
    <div className="screen" data-screen="SecurityFindingsScreen">
      <AppBar title={texts.title} onBack={() => navigator.pop()} />
      {body}
    </div>
  );
}
