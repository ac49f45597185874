/** The cards of the status screen: a status tile and a tappable action tile. */
import { Icon, type IconName } from './icons.js';
import { STATUS_COLOURS, type StatusColour } from './status-colours.js';

export interface StatusTileProps {
  readonly icon: IconName;
  readonly text: string;
  readonly colour: StatusColour;
  readonly testId?: string;
}

/**
 * Display only: unlike ActionTile it takes no handler, and its text takes the status colour along
 * with the icon. The colour's name also goes out as `data-colour`, beside the resolved hex in the
 * styles.
 */
export function StatusTile({ icon, text, colour, testId }: StatusTileProps) {
  const tint = STATUS_COLOURS[colour];
  // The icon's background is the tint with two hex digits of alpha appended: '#2E8B57' becomes
  // '#2E8B571f', 31 of 255 or about 12 % opaque. This needs each entry of STATUS_COLOURS to stay a
  // six-digit hex value.
  return (
    <div className="status-tile" data-testid={testId} data-colour={colour}>
      <span className="tile-icon" style={{ color: tint, backgroundColor: `${tint}1f` }}>
        <Icon name={icon} />
      </span>
      <span className="status-tile-text" style={{ color: tint }}>
        {text}
      </span>
    </div>
  );
}

export interface ActionTileProps {
  readonly icon: IconName;
  readonly title: string;
  readonly subtitle: string;
  readonly colour: StatusColour;
  readonly onTap: () => void;
  readonly testId?: string;
}

/**
 * Only the icon is tinted here. `type="button"` keeps a tap from submitting a form around the
 * tile.
 */
export function ActionTile({ icon, title, subtitle, colour, onTap, testId }: ActionTileProps) {
  const tint = STATUS_COLOURS[colour];
  return (
    <button type="button" className="action-tile" data-testid={testId} onClick={onTap}>
      <span className="tile-icon" style={{ color: tint, backgroundColor: `${tint}1f` }}>
        <Icon name={icon} />
      </span>
      <span className="action-tile-text">
        <span className="action-tile-title">{title}</span>
        <span className="action-tile-subtitle">{subtitle}</span>
      </span>
      <Icon name="chevronRight" colour="#9AA3AF" />
    </button>
  );
}
