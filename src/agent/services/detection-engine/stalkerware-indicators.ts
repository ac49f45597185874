/**
 * Known stalkerware indicators: a second source of application intelligence
 * beside the fixed table, read from the YAML indicator file of the public
 * stalkerware-indicators project (a list of families, each with a `name`,
 * other `names`, a `type`, Android `packages`, certificates, websites, servers
 * and more).
 *
 * The reader is general: fields it does not use are ignored, so newer files
 * with more families and fields read as well; a family without packages is
 * skipped. A file that is not YAML, not a list of maps, or that names no
 * package at all is refused whole with a `StalkerwareIndicatorFileError`, so
 * that a half-read file never passes for the list.
 *
 * The source answers by exact package name from a map built once; it never
 * scans the list per application. Package names are compared exactly, case
 * included, as Android compares them (the file lists both "app.EasyLogger"
 * and "app.Easylogger").
 */
import { parseDocument } from 'yaml';
import { stableHash } from '../../core/hash.js';
import { isJsonMap, type JsonMap } from '../../core/values.js';
import type { MobileSeverity } from '../../models/detection/mobile-severity.js';
import type { StalkerwareIndicatorsSetting } from '../../platform/cloud-config.js';
import type { StructuredLogger } from '../../platform/structured-logger.js';

/** One stalkerware family of the indicator file, with what the agent uses of it. */
export interface StalkerwareIndicatorFamily {
  readonly name: string;
  /** Other names the family is sold under. */
  readonly names: readonly string[];
  readonly type: string;
  /** Android package names, in file order, without repeats. */
  readonly packages: readonly string[];
}

/** What one listed package contributes to a classification; merged like a table entry. */
export interface IntelligenceMatch {
  readonly id: string;
  readonly category: string;
  readonly extraCategories: readonly string[];
  readonly severity: MobileSeverity;
  readonly confidence: number;
  readonly reason: string;
}

/** A refused indicator file; the message says what is wrong with it. */
export class StalkerwareIndicatorFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StalkerwareIndicatorFileError';
  }
}

export const STALKERWARE_INDICATOR_CATEGORIES = ['Spyware', 'Stalkerware'] as const;
/** An exact package match from a curated list: above the table's substring spyware entry (0.95). */
export const STALKERWARE_INDICATOR_CONFIDENCE = 0.97;
export const STALKERWARE_INDICATOR_ID_PREFIX = 'stalkerware-indicators-';

/** Aliases a file may expand; far above what the project's files use, far below a blow-up. */
const MAX_ALIAS_COUNT = 100;

/**
 * Reads the families of an indicator file's text. Families without packages
 * are skipped; the text is refused when it is not YAML, is empty, is not a
 * list of maps, holds a family with packages but no name, a package entry
 * that is not a text, or names no package at all.
 */
export function parseStalkerwareIndicators(text: string): StalkerwareIndicatorFamily[] {
  // A file saved by an editor may start with a byte-order mark, which the parser does not skip.
  const document = parseDocument(text.startsWith('\uFEFF') ? text.slice(1) : text);
  const firstError = document.errors[0];
  if (firstError !== undefined) {
    throw new StalkerwareIndicatorFileError(
      `not YAML: ${firstError.message.split('\n')[0]?.replace(/:$/, '')}`,
    );
  }
  let value: unknown;
  try {
    value = document.toJS({ maxAliasCount: MAX_ALIAS_COUNT });
  } catch (error) {
    throw new StalkerwareIndicatorFileError(
      `not readable YAML: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (value === null || value === undefined) throw new StalkerwareIndicatorFileError('the file is empty');
  if (!Array.isArray(value)) {
    throw new StalkerwareIndicatorFileError(
      'not a list of stalkerware families (the top level is not a list)',
    );
  }
  if (value.length === 0) throw new StalkerwareIndicatorFileError('the list holds no family');
  const families: StalkerwareIndicatorFamily[] = [];
  value.forEach((entry: unknown, index) => {
    const family = familyFrom(entry, index + 1);
    if (family !== undefined) families.push(family);
  });
  if (families.length === 0) throw new StalkerwareIndicatorFileError('no family lists an Android package');
  return families;
}

function familyFrom(entry: unknown, position: number): StalkerwareIndicatorFamily | undefined {
  if (!isJsonMap(entry)) throw new StalkerwareIndicatorFileError(`entry ${position} is not a map`);
  const packages = packagesOf(entry, position);
  if (packages.length === 0) return undefined;
  const name = textValue(entry.name);
  if (name === undefined) {
    throw new StalkerwareIndicatorFileError(`entry ${position} lists packages but has no name`);
  }
  return {
    name,
    names: Array.isArray(entry.names) ? entry.names.flatMap((alias) => textValue(alias) ?? []) : [],
    type: textValue(entry.type) ?? 'stalkerware',
    packages,
  };
}

function packagesOf(entry: JsonMap, position: number): string[] {
  const listed = entry.packages;
  if (listed === undefined || listed === null) return [];
  if (!Array.isArray(listed)) {
    throw new StalkerwareIndicatorFileError(`entry ${position}: packages is not a list`);
  }
  const packages = new Set<string>();
  listed.forEach((item: unknown, index) => {
    if (typeof item !== 'string') {
      throw new StalkerwareIndicatorFileError(`entry ${position}: package ${index + 1} is not a text`);
    }
    const packageName = item.trim();
    if (packageName !== '') packages.add(packageName);
  });
  return [...packages];
}

/** A text as it stands (trimmed), a number in its text form; anything else is absent. */
function textValue(value: unknown): string | undefined {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;
  const trimmed = text?.trim();
  return trimmed === undefined || trimmed === '' ? undefined : trimmed;
}

/** The intelligence id of a family: the prefix and a slug of its name (a hash when nothing is left). */
export function stalkerwareFamilyId(name: string): string {
  const slug = name
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return `${STALKERWARE_INDICATOR_ID_PREFIX}${slug === '' ? `family-${stableHash(name)}` : slug}`;
}

function matchOf(family: StalkerwareIndicatorFamily): IntelligenceMatch {
  return {
    id: stalkerwareFamilyId(family.name),
    category: STALKERWARE_INDICATOR_CATEGORIES[0],
    extraCategories: STALKERWARE_INDICATOR_CATEGORIES.slice(1),
    severity: 'critical',
    confidence: STALKERWARE_INDICATOR_CONFIDENCE,
    reason: `Listed as stalkerware (family ${family.name}) by the stalkerware indicators`,
  };
}

/**
 * The indicator source: the families of one file and, built once, a map from
 * each listed package name to the matches of the families that list it (a
 * package listed by two families carries both, in file order).
 */
export class StalkerwareIndicatorSource {
  readonly families: readonly StalkerwareIndicatorFamily[];
  private readonly matchesByPackage: ReadonlyMap<string, readonly IntelligenceMatch[]>;

  constructor(families: readonly StalkerwareIndicatorFamily[]) {
    this.families = families;
    const byPackage = new Map<string, IntelligenceMatch[]>();
    for (const family of families) {
      const match = matchOf(family);
      for (const packageName of family.packages) {
        const matches = byPackage.get(packageName);
        if (matches === undefined) byPackage.set(packageName, [match]);
        else matches.push(match);
      }
    }
    this.matchesByPackage = byPackage;
  }

  /** Reads a file's text; throws `StalkerwareIndicatorFileError` for a refused file. */
  static fromText(text: string): StalkerwareIndicatorSource {
    return new StalkerwareIndicatorSource(parseStalkerwareIndicators(text));
  }

  /** Distinct listed package names. */
  get packageCount(): number {
    return this.matchesByPackage.size;
  }

  /** Every distinct listed package name, in file order. */
  packageNames(): string[] {
    return [...this.matchesByPackage.keys()];
  }

  /** The matches for an exact package name; empty when it is not listed. */
  matchesFor(packageName: string): readonly IntelligenceMatch[] {
    return this.matchesByPackage.get(packageName) ?? [];
  }
}

/**
 * The source of the build configuration's indicator file, or none: absent
 * when the setting is off, and when the file is refused, which is logged
 * and leaves the agent running on the table alone.
 */
export function loadStalkerwareIndicators(
  setting: StalkerwareIndicatorsSetting | undefined,
  logger: StructuredLogger,
): StalkerwareIndicatorSource | undefined {
  if (setting === undefined) return undefined;
  try {
    const source = StalkerwareIndicatorSource.fromText(setting.text);
    logger.log('detection.stalkerwareIndicators.loaded', {
      file: setting.file,
      families: source.families.length,
      packages: source.packageCount,
    });
    return source;
  } catch (error) {
    if (!(error instanceof StalkerwareIndicatorFileError)) throw error;
    logger.log('detection.stalkerwareIndicators.refused', {
      file: setting.file,
      error: error.message,
      result: 'running_without_indicators',
    });
    return undefined;
  }
}
