/**
 * Compares two inventory scans (package name to package snapshot) and lists
 * the application changes between them, sorted by package name, then type.
 */
import { compareText, type JsonMap, textForm } from '../../core/values.js';

/** A package snapshot as remembered in the security state document. */
export type PackageSnapshot = Readonly<JsonMap>;

export interface ApplicationInventoryChangeFields {
  readonly type: string;
  readonly packageName: string;
  readonly current?: PackageSnapshot | undefined;
  readonly previous?: PackageSnapshot | undefined;
}

export class ApplicationInventoryChange implements ApplicationInventoryChangeFields {
  readonly type: string;
  readonly packageName: string;
  readonly current: PackageSnapshot | undefined;
  readonly previous: PackageSnapshot | undefined;

  constructor(fields: ApplicationInventoryChangeFields) {
    this.type = fields.type;
    this.packageName = fields.packageName;
    this.current = fields.current;
    this.previous = fields.previous;
  }
}

export class ApplicationInventoryChangeDetector {
  /**
   * The changes from `previous` to `current`. A first scan (nothing previous)
   * reports nothing. A package new to this scan is "applicationReinstalled"
   * when `seenBefore` holds it, else "applicationInstalled".
   */
  detect(
    current: Readonly<Record<string, PackageSnapshot>>,
    previous: Readonly<Record<string, PackageSnapshot>>,
    seenBefore: ReadonlySet<string>,
  ): ApplicationInventoryChange[] {
    const previousPackages = Object.keys(previous);
    if (previousPackages.length === 0) return [];
    const changes: ApplicationInventoryChange[] = [];

    for (const [packageName, snapshot] of Object.entries(current)) {
      if (Object.hasOwn(previous, packageName)) continue;
      changes.push(
        new ApplicationInventoryChange({
          type: seenBefore.has(packageName) ? 'applicationReinstalled' : 'applicationInstalled',
          packageName,
          current: snapshot,
        }),
      );
    }

    for (const packageName of previousPackages) {
      const before = previous[packageName];
      if (!Object.hasOwn(current, packageName)) {
        changes.push(
          new ApplicationInventoryChange({ type: 'applicationRemoved', packageName, previous: before }),
        );
        continue;
      }
      const after = current[packageName];
      // Compared as text, so 5 and "5" are the same version.
      if (textForm(after?.versionCode) !== textForm(before?.versionCode)) {
        changes.push(
          new ApplicationInventoryChange({
            type: 'packageReplaced',
            packageName,
            current: after,
            previous: before,
          }),
        );
      }
      const enabledNow = after?.isEnabled === true;
      if (enabledNow !== (before?.isEnabled === true)) {
        changes.push(
          new ApplicationInventoryChange({
            type: enabledNow ? 'applicationEnabled' : 'applicationDisabled',
            packageName,
            current: after,
            previous: before,
          }),
        );
      }
    }

    return changes.sort((a, b) => compareText(a.packageName, b.packageName) || compareText(a.type, b.type));
  }
}
