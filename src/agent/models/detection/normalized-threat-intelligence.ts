/**
 * One application classification flattened into a filterable description of
 * its application family: aliases, reputation and yes/no relevance flags.
 */
import {
  boolExactlyTrue,
  type JsonMap,
  mapOrEmpty,
  memberOr,
  numberOr,
  textList,
  textOr,
} from '../../core/values.js';

/** Reputation of an application family, from nothing known to malicious. */
export const ApplicationReputationLevel = ['unknown', 'known', 'review', 'risky', 'malicious'] as const;
/**
 * The union is derived from the list above, so the type and the values accepted by fromJson come
 * from one place. Adding a level there widens both at once.
 */
export type ApplicationReputationLevel = (typeof ApplicationReputationLevel)[number];

/**
 * Named arguments for the constructor. The class implements this same shape, so an existing
 * instance can itself be passed as the fields of a new one. A new required property is demanded by
 * the compiler in the class and in fromJson, but not in toJson, which returns an open map and has
 * to be extended by hand.
 */
export interface NormalizedThreatIntelligenceFields {
  readonly intelligenceId: string;
  readonly applicationFamilyId: string;
  readonly displayName: string;
  readonly aliases: readonly string[];
  readonly knownCategories: readonly string[];
  readonly publisherAliases: readonly string[];
  /**
   * The member name is also the stored text. Renaming a level therefore changes the written form:
   * a record saved with "risky" would read back as "unknown" once that word left the list.
   */
  readonly reputation: ApplicationReputationLevel;
  readonly dualUse: boolean;
  readonly malwareFamilies: readonly string[];
  readonly spywareMappings: readonly string[];
  readonly bankingRisk: boolean;
  readonly ransomwareRelevant: boolean;
  /**
   * Plain text rather than a closed list, as is ageSuitability. Neither is checked against a set
   * of permitted words, so code that compares them has to cope with labels it does not know.
   */
  readonly childSafetyRelevance: string;
  readonly ageSuitability: string;
  readonly remoteControlCapability: boolean;
  readonly credentialTheftRelevant: boolean;
  readonly phishingRelevant: boolean;
  /** 0..0.98. */
  readonly intelligenceConfidence: number;
  readonly evidenceBasis: readonly string[];
}

export class NormalizedThreatIntelligence implements NormalizedThreatIntelligenceFields {
  readonly intelligenceId: string;
  readonly applicationFamilyId: string;
  readonly displayName: string;
  readonly aliases: readonly string[];
  readonly knownCategories: readonly string[];
  readonly publisherAliases: readonly string[];
  readonly reputation: ApplicationReputationLevel;
  readonly dualUse: boolean;
  readonly malwareFamilies: readonly string[];
  readonly spywareMappings: readonly string[];
  readonly bankingRisk: boolean;
  readonly ransomwareRelevant: boolean;
  readonly childSafetyRelevance: string;
  readonly ageSuitability: string;
  readonly remoteControlCapability: boolean;
  readonly credentialTheftRelevant: boolean;
  readonly phishingRelevant: boolean;
  readonly intelligenceConfidence: number;
  readonly evidenceBasis: readonly string[];

  /**
   * Plain assignment with no checks or copies. The caller is responsible for the confidence range,
   * and the lists stay shared with it: readonly stops writes at compile time only, so pushing to
   * the original array later would show up in this instance.
   */
  constructor(fields: NormalizedThreatIntelligenceFields) {
    this.intelligenceId = fields.intelligenceId;
    this.applicationFamilyId = fields.applicationFamilyId;
    this.displayName = fields.displayName;
    this.aliases = fields.aliases;
    this.knownCategories = fields.knownCategories;
    this.publisherAliases = fields.publisherAliases;
    this.reputation = fields.reputation;
    this.dualUse = fields.dualUse;
    this.malwareFamilies = fields.malwareFamilies;
    this.spywareMappings = fields.spywareMappings;
    this.bankingRisk = fields.bankingRisk;
    this.ransomwareRelevant = fields.ransomwareRelevant;
    this.childSafetyRelevance = fields.childSafetyRelevance;
    this.ageSuitability = fields.ageSuitability;
    this.remoteControlCapability = fields.remoteControlCapability;
    this.credentialTheftRelevant = fields.credentialTheftRelevant;
    this.phishingRelevant = fields.phishingRelevant;
    this.intelligenceConfidence = fields.intelligenceConfidence;
    this.evidenceBasis = fields.evidenceBasis;
  }

  /** Fields in declaration order, the reputation by member name. */
  toJson(): JsonMap {
    // Spreading the lists gives the result arrays of its own. Code that edits the returned map
    // cannot alter this object through them.
    return {
      intelligenceId: this.intelligenceId,
      applicationFamilyId: this.applicationFamilyId,
      displayName: this.displayName,
      aliases: [...this.aliases],
      knownCategories: [...this.knownCategories],
      publisherAliases: [...this.publisherAliases],
      reputation: this.reputation,
      dualUse: this.dualUse,
      malwareFamilies: [...this.malwareFamilies],
      spywareMappings: [...this.spywareMappings],
      bankingRisk: this.bankingRisk,
      ransomwareRelevant: this.ransomwareRelevant,
      childSafetyRelevance: this.childSafetyRelevance,
      ageSuitability: this.ageSuitability,
      remoteControlCapability: this.remoteControlCapability,
      credentialTheftRelevant: this.credentialTheftRelevant,
      phishingRelevant: this.phishingRelevant,
      intelligenceConfidence: this.intelligenceConfidence,
      evidenceBasis: [...this.evidenceBasis],
    };
  }

  /**
   * Tolerant reader of `toJson`: texts default to "" (the relevance labels to
   * "contextual" and "not_age_specific"), lists to empty, flags true only when
   * exactly true, the reputation to `unknown`, the confidence to 0. Never throws.
   */
  static fromJson(value: unknown): NormalizedThreatIntelligence {
    // Falling back to an empty map lets the property reads below work for any input. With null,
    // each lookup finds nothing and the result has empty texts and lists, false flags, reputation
    // "unknown" and confidence 0.
    const map = mapOrEmpty(value);
    // Flags need the boolean itself, so a stored "true" or 1 reads as false. An entry that was
    // never filled in therefore looks the same as one explicitly marked not relevant.
    return new NormalizedThreatIntelligence({
      intelligenceId: textOr(map.intelligenceId, ''),
      applicationFamilyId: textOr(map.applicationFamilyId, ''),
      displayName: textOr(map.displayName, ''),
      aliases: textList(map.aliases),
      knownCategories: textList(map.knownCategories),
      publisherAliases: textList(map.publisherAliases),
      reputation: memberOr(ApplicationReputationLevel, map.reputation, 'unknown'),
      dualUse: boolExactlyTrue(map.dualUse),
      malwareFamilies: textList(map.malwareFamilies),
      spywareMappings: textList(map.spywareMappings),
      bankingRisk: boolExactlyTrue(map.bankingRisk),
      ransomwareRelevant: boolExactlyTrue(map.ransomwareRelevant),
      childSafetyRelevance: textOr(map.childSafetyRelevance, 'contextual'),
      ageSuitability: textOr(map.ageSuitability, 'not_age_specific'),
      remoteControlCapability: boolExactlyTrue(map.remoteControlCapability),
      credentialTheftRelevant: boolExactlyTrue(map.credentialTheftRelevant),
      phishingRelevant: boolExactlyTrue(map.phishingRelevant),
      intelligenceConfidence: numberOr(map.intelligenceConfidence, 0),
      evidenceBasis: textList(map.evidenceBasis),
    });
  }
}
