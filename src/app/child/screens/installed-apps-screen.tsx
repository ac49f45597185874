/** The installed applications with a search, a sort and a user/system filter. */
import { useEffect, useState } from 'react';
import type { InstalledApp } from '../../../agent/models/installed-app.js';
import { useChildApp, useIsMounted } from '../child-app-context.js';
import { AppBar } from '../widgets/app-bar.js';
import { Icon, type IconName } from '../widgets/icons.js';
import { CentredProgress } from '../widgets/progress.js';
import {
  appCard,
  InstalledAppFilter,
  InstalledAppSort,
  installedAppsTexts,
  visibleApps,
} from './installed-apps-view.js';

/**
 * Keyed by the filter type, so a new filter does not compile until it has an icon.
 * InstalledAppFilter is imported as both a type and a list of values; the list draws the segments
 * below.
 */
const FILTER_ICONS: Readonly<Record<InstalledAppFilter, IconName>> = {
  all: 'apps',
  user: 'person',
  system: 'android',
};

/**
 * Holds the complete list as loaded and keeps search, sort and filter beside it as separate state.
 * What is shown is worked out from these on each render, so changing a control never reads the
 * apps again, and clearing it brings the hidden ones back. `apps` is undefined only until the list
 * arrives; an empty list counts as loaded and shows the controls with a count of 0.
 */
export function InstalledAppsScreen({ language }: { readonly language: string }) {
  const { services, navigator } = useChildApp();
  const isMounted = useIsMounted();
  const [apps, setApps] = useState<readonly InstalledApp[] | undefined>(undefined);
  const [search, setSearch] = useState('');
  const [sort, setSort] = useState<InstalledAppSort>('name');
  const [filter, setFilter] = useState<InstalledAppFilter>('all');
  // Labels for the options are looked up by the option's own value, so the state holds
  // language-independent values such as 'name' and 'all'.
  const texts = installedAppsTexts(language);

  // The list is read once, when the screen opens.
  useEffect(() => {
    void services.installedAppsService.getInstalledApps().then((loaded) => {
      // Going back removes this screen while the read may still be running; a late list is then
      // ignored.
      if (isMounted()) setApps(loaded);
    });
  }, [services, isMounted]);

  // The query is trimmed here and not in the input, so the field keeps what was typed: ' map '
  // searches for 'map' while the spaces stay visible. The count line uses the length of this
  // result, so it tells how many apps match, not how many are installed. The empty list used
  // during loading is never displayed, because the progress indicator takes its place.
  const shown = apps === undefined ? [] : visibleApps(apps, { filter, sort, query: search.trim() });

  return (
    <div className="screen" data-screen="InstalledAppsScreen">
      <AppBar title={texts.title} onBack={() => navigator.pop()} />
      {apps === undefined ? (
        <CentredProgress />
      ) : (
        <main className="screen-body">
          <label className="outlined-field with-icon">
            <span className="outlined-field-label">{texts.search}</span>
            <Icon name="search" size={20} colour="#6B7280" />
            <input type="search" value={search} onChange={(event) => setSearch(event.target.value)} />
          </label>
          <label className="outlined-field">
            <span className="outlined-field-label">{texts.sortLabel}</span>
            <select value={sort} onChange={(event) => setSort(event.target.value as InstalledAppSort)}>
              {InstalledAppSort.map((option) => (
                <option key={option} value={option}>
                  {texts.sorts[option]}
                </option>
              ))}
            </select>
          </label>
          <div className="segmented">
            {InstalledAppFilter.map((option) => (
              <button
                type="button"
                key={option}
                aria-pressed={filter === option}
                className={filter === option ? 'segment selected' : 'segment'}
                onClick={() => setFilter(option)}
              >
                <Icon name={FILTER_ICONS[option]} size={18} />
                {texts.filters[option]}
              </button>
            ))}
          </div>
          <p className="count-line" data-testid="apps-count">
            {texts.countLine(shown.length)}
          </p>
          {shown.map((app) => {
            // The card holds finished texts in the screen's language, so the markup only places
            // them. Each line's text is also its React key, so the lines of one card must differ,
            // just as `packageName` must be unique in the list.
            const card = appCard(app, texts);
            return (
              <article className="card" key={app.packageName}>
                <span className="tile-icon card-icon">
                  <Icon name={card.isSystemApp ? 'android' : 'apps'} />
                </span>
                <div className="card-text">
                  <h3 className="card-title">{card.title}</h3>
                  {card.lines.map((line) => (
                    <p className="card-line" key={line}>
                      {line}
                    </p>
                  ))}
                </div>
                <span className="card-kind">{card.kind}</span>
              </article>
            );
          })}
        </main>
      )}
    </div>
  );
}
