/** The language screen, always in English: two cards, each opening the pairing-code screen. */
import { ChildTexts } from '../../../agent/models/child-texts.js';
import { useChildApp } from '../child-app-context.js';
import { LANGUAGE_CHOICES, routeForLanguageChoice } from '../navigation.js';
import { AppBar } from '../widgets/app-bar.js';
import { Icon } from '../widgets/icons.js';

/**
 * Each card hands the chosen language on through the route alone; nothing is stored here. The
 * Spanish card yields `{ screen: 'pairingCode', language: 'Spanish' }`: the route carries
 * `choice.language`, not the code 'ES', because later screens compare against the word 'Spanish'.
 * The navigator replaces this screen's own entry, so the pairing-code screen has no way back to
 * it.
 */
export function ChildLanguageScreen() {
  const { navigator } = useChildApp();
  // Fixed to English because no language has been chosen yet; the cards take their own wording
  // from LANGUAGE_CHOICES.
  const texts = new ChildTexts('English');
  return (
    <div className="screen" data-screen="ChildLanguageScreen">
      <AppBar title={texts.languageTitle} />
      <main className="screen-body">
        <h2 className="heading">{texts.languageTitle}</h2>
        <p className="subtitle">{texts.languageSubtitle}</p>
        {LANGUAGE_CHOICES.map((choice) => (
          <button
            type="button"
            key={choice.code}
            className="language-card"
            onClick={() => navigator.replace(routeForLanguageChoice(choice))}
          >
            <span className="language-code">{choice.code}</span>
            <span className="action-tile-text">
              <span className="action-tile-title">{choice.title}</span>
              <span className="action-tile-subtitle">{choice.subtitle}</span>
            </span>
            <Icon name="chevronRight" colour="#9AA3AF" />
          </button>
        ))}
      </main>
    </div>
  );
}
