/**
 * The child-facing texts of the agent's screens, in English and Spanish. A
 * small value built on the spot with the screen's language: exactly "Spanish"
 * selects the Spanish texts, any other value (including "spanish") English.
 */
export class ChildTexts {
  readonly language: string;

  constructor(language: string) {
    this.language = language;
  }

  /** Shown when the parent disconnected this device and the local pairing is reset. */
  get deviceDisconnectedByParent(): string {
    return this.pick(
      'This device was disconnected by the parent.',
      'Este dispositivo fue desconectado por el padre.',
    );
  }

  private pick(english: string, spanish: string): string {
    return this.language === 'Spanish' ? spanish : english;
  }
}
