/** A white rounded card with a title and label/value rows (`_PanelContainer`, `_StatusRow`). */
import type { ReactNode } from 'react';
import type { PanelView, StatusRowView } from '../screens/diagnostics-view.js';
import { STATUS_COLOURS } from './status-colours.js';

export function StatusRow({ label, value, colour }: StatusRowView) {
  return (
    <div className="status-row">
      <span className="status-row-label">{label}</span>
      <span className="status-row-value" style={{ color: STATUS_COLOURS[colour] }}>
        {value}
      </span>
    </div>
  );
}

export interface PanelContainerProps {
  readonly title: string;
  readonly children: ReactNode;
  readonly testId?: string;
}

export function PanelContainer({ title, children, testId }: PanelContainerProps) {
  return (
    <section className="panel" data-testid={testId}>
      <h2 className="panel-title">{title}</h2>
      {children}
    </section>
  );
}

/** A panel drawn from its rows. */
export function Panel({ panel, testId }: { readonly panel: PanelView; readonly testId?: string }) {
  return (
    <PanelContainer title={panel.title} testId={testId}>
      {panel.rows.map((row, index) => (
        // Rows may repeat a label (the permission panel is shown twice), so the index keys them.
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are rebuilt whole, never reordered
        <StatusRow key={index} {...row} />
      ))}
    </PanelContainer>
  );
}
