/*
 * Times palette filtering against a made-up entry list and prints one summary line. `build` makes
 * a fresh list from the fixed `projects` array, the loop filters it by ever longer prefixes of
 * `query`, and each duration lands in `times`. That array must be sorted before `at` reads
 * percentiles from it by position.
 */
import { filterPaletteEntries, type PaletteEntry, searchWords } from '../src/renderer/src/shell/palette/palette-score.js';
import { SETTINGS_SECTIONS } from '../src/renderer/src/shell/settings-sections.js';

// The command palette over 200 projects with 5 PRs each, as each keystroke of a typed query costs
// it: the entries built as the palette builds them (its builders need the page's stores, so the
// same entries are made here), then scored, ordered and cut (ms per keystroke, median and 95th
// percentile).

const PROJECTS = 200;
const PRS = 5;
/**
 * Joins the key and the parameter values in property order: `t('openProject', { name: 'service-3'
 * })` gives `openProject service-3`.
 */
const t = (key: string, params?: Record<string, unknown>) => (params ? `${key} ${Object.values(params).join(' ')}` : key);
const projects = Array.from({ length: PROJECTS }, (_, i) => ({ id: `p${i}`, name: `service-${i}`, repoSlug: `acme/service-${i}` }));
const entry = (id: string, title: string, group: string, searchText: string): PaletteEntry => ({ id, title, group, searchText, run: () => {} });

function build(): PaletteEntry[] {
  const entries: PaletteEntry[] = [entry('nav.home', 'Go to home', 'Navigation', 'home dashboard projects'), entry('nav.account', 'Go to account', 'Navigation', 'account profile usage stats')];
  for (const project of projects) {
    entries.push(entry(`project:${project.id}`, t('openProject', { name: project.name }), 'Projects', searchWords(project.name, project.repoSlug, 'project')));
  }
  // Collected apart so that all project entries come before the first PR entry.
  const prs: PaletteEntry[] = [];
  for (const project of projects) {
    for (let n = 1; n <= PRS; n++) {
      const title = `Refactor the ${project.name} request handler, part ${n}`;
      prs.push({ id: `pr:${project.id}:${n}`, title: t('prTitle', { id: n, title }), group: 'Recent PRs', searchText: searchWords('pr', n, title, project.name), run: () => {} });
    }
  }
  entries.push(...prs, entry('cmd.add-project', 'Add project', 'Actions', 'add new project import'), entry('nav.settings', 'Open settings', 'Settings', 'settings preferences'));
  for (const section of SETTINGS_SECTIONS) entries.push(entry(`settings.section.${section.id}`, `Settings → ${section.id}`, 'Settings', searchWords('settings', section.id, section.keywords)));
  for (const name of ['system', 'dark', 'light', 'small', 'normal', 'large', 'en', 'es', 'fr']) entries.push(entry(`settings.${name}`, `Switch to ${name}`, 'Preferences', `settings ${name}`));
  return entries;
}

/**
 * Both words occur together in the five PR titles of project 173, which exists only while
 * `PROJECTS` is at least 174.
 */
const query = 'service-173 request';
const times: number[] = [];
let shown = 0;
for (let round = 0; round < 20; round++) {
  for (let i = 1; i <= query.length; i++) {
    const started = performance.now();
    // `build()` runs inside the timed span, so making the entries counts towards each keystroke.
    // `shown` ends as the count for the full query.
    shown = filterPaletteEntries(build(), query.slice(0, i)).length;
    times.push(performance.now() - started);
  }
}
times.sort((a, b) => a - b);
/**
 * 19 prefixes over 20 rounds give 380 samples, so 0.95 reads index 361; the clamp keeps a `q` of 1
 * on the last sample.
 */
const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
console.log(
  `command palette, ${PROJECTS} projects × ${PRS} PRs (${build().length} entries), per keystroke: median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms (${shown} shown at the end)`,
);
