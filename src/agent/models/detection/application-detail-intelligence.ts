/** A short parent-facing detail card of one categorised application. */
import { type JsonMap, mapOrEmpty, numberOr, textList, textOr } from '../../core/values.js';

/**
 * The same names serve as constructor input, class fields and map keys, so a new field has to be
 * added in five places: here, the class, the constructor, `toJson` and `fromJson`. Leaving it out
 * of `toJson` is the easy one to miss: the map would lack the key, and `fromJson` would quietly
 * fill in the default.
 */
export interface ApplicationDetailIntelligenceFields {
  readonly packageName: string;
  readonly title: string;
  readonly whatIsThisApp: string;
  readonly whyInstalled: string;
  readonly knownUse: string;
  readonly familyImpact: string;
  readonly securityImpact: string;
  readonly ageSuitability: string;
  readonly recommendation: string;
  /**
   * Stored as given, with no range check or rounding here; whoever builds the card sets the scale.
   * After `fromJson`, a 0 may mean a stored 0 or an absent value.
   */
  readonly confidence: number;
  readonly history: readonly string[];
}

export class ApplicationDetailIntelligence implements ApplicationDetailIntelligenceFields {
  readonly packageName: string;
  readonly title: string;
  readonly whatIsThisApp: string;
  readonly whyInstalled: string;
  readonly knownUse: string;
  readonly familyImpact: string;
  readonly securityImpact: string;
  readonly ageSuitability: string;
  readonly recommendation: string;
  readonly confidence: number;
  readonly history: readonly string[];

  constructor(fields: ApplicationDetailIntelligenceFields) {
    this.packageName = fields.packageName;
    this.title = fields.title;
    this.whatIsThisApp = fields.whatIsThisApp;
    this.whyInstalled = fields.whyInstalled;
    this.knownUse = fields.knownUse;
    this.familyImpact = fields.familyImpact;
    this.securityImpact = fields.securityImpact;
    this.ageSuitability = fields.ageSuitability;
    this.recommendation = fields.recommendation;
    this.confidence = fields.confidence;
    // Kept by reference, not copied: `readonly` is a compile-time promise only, so a caller that
    // goes on changing its array changes this card too.
    this.history = fields.history;
  }

  /** Fields in declaration order. */
  toJson(): JsonMap {
    // The history is spread into a new array, so changing the returned map leaves the card as it
    // was.
    return {
      packageName: this.packageName,
      title: this.title,
      whatIsThisApp: this.whatIsThisApp,
      whyInstalled: this.whyInstalled,
      knownUse: this.knownUse,
      familyImpact: this.familyImpact,
      securityImpact: this.securityImpact,
      ageSuitability: this.ageSuitability,
      recommendation: this.recommendation,
      confidence: this.confidence,
      history: [...this.history],
    };
  }

  /** Tolerant reader of `toJson`: texts default to "", confidence 0, history empty. Never throws. */
  static fromJson(value: unknown): ApplicationDetailIntelligence {
    // Normalising first lets the property reads below work whatever was passed in; null then gives
    // a card of empty texts, confidence 0 and no history.
    const map = mapOrEmpty(value);
    return new ApplicationDetailIntelligence({
      packageName: textOr(map.packageName, ''),
      title: textOr(map.title, ''),
      whatIsThisApp: textOr(map.whatIsThisApp, ''),
      whyInstalled: textOr(map.whyInstalled, ''),
      knownUse: textOr(map.knownUse, ''),
      familyImpact: textOr(map.familyImpact, ''),
      securityImpact: textOr(map.securityImpact, ''),
      ageSuitability: textOr(map.ageSuitability, ''),
      recommendation: textOr(map.recommendation, ''),
      confidence: numberOr(map.confidence, 0),
      history: textList(map.history),
    });
  }
}
