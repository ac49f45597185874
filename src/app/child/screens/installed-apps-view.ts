/**
 * The installed-apps list: which apps are visible for a filter, a search and
 * a sort, the texts of the screen in its language, and the card lines of one
 * app. Dates are the phone's local calendar date, year-month-day.
 */
import type { InstalledApp } from '../../../agent/models/installed-app.js';

/**
 * The array exists at run time and the type of the same name is taken from its entries, so the two
 * cannot drift apart. A new entry also needs a text in `sorts` and a case in `visibleApps`.
 */
export const InstalledAppSort = ['name', 'installDate', 'updateDate'] as const;
export type InstalledAppSort = (typeof InstalledAppSort)[number];

export const InstalledAppFilter = ['all', 'user', 'system'] as const;
export type InstalledAppFilter = (typeof InstalledAppFilter)[number];

export interface InstalledAppsQuery {
  readonly filter: InstalledAppFilter;
  readonly sort: InstalledAppSort;
  /** The search text, blanks trimmed; empty shows every app of the filter. */
  readonly query: string;
}

/** Plain code-unit order, so a capitalised name comes before any name in small letters. */
function compareText(a: string, b: string): number {
  if (a < b) return -1;
  return a > b ? 1 : 0;
}

export function visibleApps(apps: readonly InstalledApp[], options: InstalledAppsQuery): InstalledApp[] {
  // Only letter case is folded, so accents must match as typed. Trimming is left to the caller: a
  // query of a single blank would keep only apps with a blank in one of their names.
  const query = options.query.toLowerCase();
  // `filter` builds a new array, which is why the sorts below may work in place without disturbing
  // the caller's list.
  const kept = apps.filter((app) => {
    if (options.filter === 'user' && app.isSystemApp) return false;
    if (options.filter === 'system' && !app.isSystemApp) return false;
    if (query === '') return true;
    // A match anywhere in either name is enough, so "maps" finds an app called "Maps" as well as a
    // package such as com.example.maps.
    return app.appName.toLowerCase().includes(query) || app.packageName.toLowerCase().includes(query);
  });
  switch (options.sort) {
    case 'name':
      return kept.sort((a, b) => compareText(a.appName, b.appName));
    case 'installDate':
      // Newest first: the result is positive when `b` is later, which moves `b` ahead. Equal times
      // keep the order of the incoming list.
      return kept.sort((a, b) => b.installTime.getTime() - a.installTime.getTime());
    case 'updateDate':
      return kept.sort((a, b) => b.updateTime.getTime() - a.updateTime.getTime());
  }
}

/** A local calendar date as 2024-03-07. */
export function calendarDate(date: Date): string {
  // `getMonth` counts from zero, so March gives 2, becomes 3 and is padded to "03".
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${month}-${day}`;
}

export interface InstalledAppsTexts {
  readonly title: string;
  readonly search: string;
  readonly sortLabel: string;
  readonly sorts: Readonly<Record<InstalledAppSort, string>>;
  readonly filters: Readonly<Record<InstalledAppFilter, string>>;
  countLine(count: number): string;
  installed: string;
  updated: string;
  system: string;
  user: string;
}

export function installedAppsTexts(language: string): InstalledAppsTexts {
  // The match is exact; any other value, "spanish" included, gives the English texts.
  const es = language === 'Spanish';
  return {
    title: es ? 'Aplicaciones instaladas' : 'Installed Applications',
    search: es ? 'Buscar aplicaciones' : 'Search apps',
    sortLabel: es ? 'Ordenar' : 'Sort',
    sorts: {
      name: es ? 'Nombre' : 'Name',
      installDate: es ? 'Fecha de instalacion' : 'Install date',
      updateDate: es ? 'Fecha de actualizacion' : 'Update date',
    },
    filters: {
      all: es ? 'Todas' : 'All',
      user: es ? 'Usuario' : 'User',
      system: es ? 'Sistema' : 'System',
    },
    countLine: (count) => `${es ? 'Aplicaciones instaladas' : 'Installed Apps'}: ${count}`,
    installed: es ? 'Instalada' : 'Installed',
    updated: es ? 'Actualizada' : 'Updated',
    system: es ? 'Sistema' : 'System',
    user: es ? 'Usuario' : 'User',
  };
}

export interface AppCardView {
  readonly title: string;
  readonly lines: readonly string[];
  readonly kind: string;
  /**
   * Kept beside `kind` because `kind` is translated text, which code cannot compare without
   * knowing the language.
   */
  readonly isSystemApp: boolean;
}

export function appCard(app: InstalledApp, texts: InstalledAppsTexts): AppCardView {
  return {
    title: app.appName,
    lines: [
      app.packageName,
      `Version: ${app.versionName} (${app.versionCode})`,
      `${texts.installed}: ${calendarDate(app.installTime)}`,
      `${texts.updated}: ${calendarDate(app.updateTime)}`,
    ],
    kind: app.isSystemApp ? texts.system : texts.user,
    isSystemApp: app.isSystemApp,
  };
}
