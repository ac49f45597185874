/** The brand-blue title bar of a screen, with a back arrow on pushed screens. */
import { Icon } from './icons.js';

export interface AppBarProps {
  readonly title: string;
  /** Shown as a back arrow when given. */
  readonly onBack?: () => void;
}

export function AppBar({ title, onBack }: AppBarProps) {
  return (
    <header className="app-bar">
      {onBack !== undefined && (
        <button type="button" className="app-bar-back" aria-label="Back" onClick={onBack}>
          <Icon name="arrowBack" />
        </button>
      )}
      <h1 className="app-bar-title">{title}</h1>
    </header>
  );
}
