// The project digest as text a model can read for whole-repository questions: module groups, key
// files with their symbols, edges, languages, routes, products, libraries, tables and
// infrastructure, within row budgets that shrink when the model can also query the graph.

import type { CodeGraphDigest, DigestFile } from '../../../shared/codegraph-digest.js';
import { groupInfraItems, infraStagesByFile, sampleFilesAcrossModules } from './repo-scale.js';
import { type GraphTruncation, partialGraphNotice } from '../ai/partial-graph-notice.js';

/**
 * Upper limits on rows per section. Two are used twice: routes caps served and outbound routes
 * separately, and infra caps services and stage files separately. The dependencies limit is
 * instead shared by direct and transitive names.
 */
export interface StructuralMapBudget {
  files: number;
  imports: number;
  calls: number;
  routes: number;
  infra: number;
  tables: number;
  vendors: number;
  dependencies: number;
}

/**
 * Only files, imports, calls and routes shrink when tools are attached; the other limits are equal
 * in both budgets. The tests state several of these numbers literally.
 */
export const STRUCTURAL_MAP_BUDGET: { full: StructuralMapBudget; withTools: StructuralMapBudget } = {
  full: { files: 220, imports: 400, calls: 250, routes: 60, infra: 40, tables: 400, vendors: 40, dependencies: 80 },
  withTools: { files: 160, imports: 160, calls: 150, routes: 40, infra: 40, tables: 400, vendors: 40, dependencies: 80 },
};

/**
 * These limits hold for both budgets.
 */
const MODULE_GROUPS = 16;
const FILES_PER_MODULE = 14;
const PACKAGE_EDGES = 40;
const PER_PRODUCT = 3;
const IMAGES = 20;

export interface StructuralMap {
  text: string;
  /**
   * Counts what was written after the limits were applied, not what the digest holds, so a caller
   * can tell how much the model was shown.
   */
  rendered: {
    files: number;
    imports: number;
    calls: number;
    routes: number;
    externalCalls: number;
    infraServices: number;
    vendors: number;
    tables: number;
    budget: 'withTools' | 'full';
  };
}

/**
 * Optional parts vanish when they have no value: a line count of 0, a source role, no build guard,
 * no symbols. A symbol without a line is written by name alone. A full row looks like: - src/a.ts
 * (~40 lines) → run:3
 */
function fileRow(f: DigestFile): string {
  const role = f.role ?? 'source';
  const symbols = (f.symbols ?? []).map((s) => (s.line ? `${s.name}:${s.line}` : s.name)).join(', ');
  return `- ${f.file}${f.lines > 0 ? ` (~${f.lines} lines)` : ''}${role !== 'source' ? ` [${role}]` : ''}${f.build ? ` [build: ${f.build}]` : ''}${symbols ? ` → ${symbols}` : ''}`;
}

export function repoStructuralMap(
  digest: CodeGraphDigest & GraphTruncation,
  options: { toolsAttached?: boolean; moduleSummaries?: readonly (string | undefined)[] } = {},
): StructuralMap {
  const budgetName = options.toolsAttached ? 'withTools' : 'full';
  const budget = STRUCTURAL_MAP_BUDGET[budgetName];
  const lines: string[] = [];
  // An empty section writes nothing, not even its heading, so a heading does not suggest data that
  // was not found. The leading blank line is what separates sections.
  const section = (title: string, rows: string[]) => {
    if (rows.length > 0) lines.push('', title, ...rows);
  };

  lines.push(
    `Whole-repo structural map: ${digest.fileCount} files, ${digest.symbolCount} symbols, ${digest.communities.length} module groups, ${digest.vendors.length} recognised third-party products (derived from an AST graph plus the repo's dependency manifests).`,
  );
  // Placed before all sections so that the limits of a partial graph are read before its contents.
  const notice = partialGraphNotice(digest);
  if (notice) lines.push('', notice);

  const summaries = options.moduleSummaries ?? [];
  const moduleRows = digest.communities.slice(0, MODULE_GROUPS).map((community, i) => {
    // Summaries are matched by index, so the caller must pass them in the order of
    // digest.communities. A blank or missing one leaves the row without a dash.
    const summary = summaries[i]?.trim();
    const files = community.files.slice(0, FILES_PER_MODULE).join(', ') + (community.files.length > FILES_PER_MODULE ? ' …' : '');
    return `- Module ${i + 1}${summary ? ` — ${summary}` : ''}: ${files}`;
  });
  // The caveat is added as the first row, and only when some summary has text; otherwise it would
  // explain dashes that do not appear.
  if (summaries.some((s) => s?.trim())) {
    moduleRows.unshift(
      'The text after a module\'s dash is a one-line purpose a model wrote from file and symbol NAMES only: it says where to look, it is not verified behaviour — read the code before relying on it.',
    );
  }
  section('### Module groups (clusters of closely-coupled files)', moduleRows);

  // The sample is drawn over files of all roles, so test and tooling files share the one file
  // budget with source files. Filtering the digest afterwards keeps its order, which the heading
  // below describes as largest and most connected first.
  const chosen = new Set(sampleFilesAcrossModules(digest.files.map((f) => f.file), budget.files));
  const keyFiles = digest.files.filter((f) => chosen.has(f.file));
  const sourceFiles = keyFiles.filter((f) => (f.role ?? 'source') === 'source');
  const otherFiles = keyFiles.filter((f) => (f.role ?? 'source') !== 'source');
  const sourceRows = sourceFiles.map(fileRow);
  // Guarded by the row count because an unshift into an empty list would make section print a
  // heading with nothing but the explanation.
  if (sourceRows.length > 0 && digest.files.some((f) => f.build)) {
    sourceRows.unshift(
      'A "[build: …]" marker is a conditional-compilation guard: such a file is only built under that condition, so do not describe it as how the shipped program behaves without saying so.',
    );
  }
  section(
    '### Key files and their exported symbols (largest and most connected first). A symbol written `name:line` starts on that line — cite it when a node names that symbol.',
    sourceRows,
  );
  section(
    '### Test, tooling, docs and generated files (NOT part of the running system — draw them only when the question is about tests or the build)',
    otherFiles.map(fileRow),
  );
  const totalSource = digest.indexed?.filesParsed ?? digest.fileCount;
  // Pushed without a blank line, so it reads as the end of the file listing above. The total
  // prefers the number of parsed files and falls back to fileCount when the digest has no index
  // data.
  if (keyFiles.length < totalSource) lines.push(`${keyFiles.length} of ${totalSource} source files shown`);

  section(
    '### Package dependencies (package → package it imports from, number of importing files; a complete roll-up of the source import graph, so draw these as edges)',
    digest.packageDeps.slice(0, PACKAGE_EDGES).map((e) => `- ${e.from} → ${e.to} (${e.files})`),
  );

  // Built from all digest files, not just the sampled ones, so an edge from an unlisted test file
  // is removed too. An edge may still name a source file that has no row above.
  const nonSource = new Set(digest.files.filter((f) => (f.role ?? 'source') !== 'source').map((f) => f.file));
  const between = <T extends { from: string; to: string }>(edges: readonly T[]) => edges.filter((e) => !nonSource.has(e.from) && !nonSource.has(e.to));
  // Filtering comes before the cut; the other way round, test edges would use up budget and leave
  // fewer source edges than could be shown.
  const importRows = between(digest.imports).slice(0, budget.imports).map((e) => `- ${e.from} → ${e.to}`);
  section('### Import edges (file → imports)', importRows);
  const callRows = between(digest.calls).slice(0, budget.calls).map((e) => `- ${e.from} → ${e.to} (${e.count})`);
  section(
    "### Call edges (file → calls into file, number of call sites; resolved by NAME within the caller's imports and package — evidence that the files are related, not proof of direction or purpose)",
    callRows,
  );

  // Pushed directly because the heading itself carries the data and section would drop a title
  // without rows. A single language is left out.
  if (digest.languages.length > 1) {
    lines.push('', `### Languages: ${digest.languages.map((l) => `${l.lang} (${l.files})`).join(', ')}`);
  }

  const routeRows = digest.routes.slice(0, budget.routes).map((r) => `- ${r.method} ${r.path} (${r.file})`);
  section('### HTTP routes this repo SERVES', routeRows);
  // Uses the routes limit again on its own list, so up to 60 served and 60 outbound routes can
  // appear with the full budget.
  const externalRows = digest.externalCalls.slice(0, budget.routes).map((r) => `- ${r.method} ${r.path} (called from ${r.file})`);
  section('### HTTP routes this repo CALLS but does not serve (outbound service dependencies)', externalRows);

  const vendorRows = digest.vendors.slice(0, budget.vendors).map((v) => {
    // Packages and declaring files are cut to three each, and only the declaring files get an
    // ellipsis when more exist; the files in usedIn are all listed.
    const via = v.packages.length > 0 ? ` [via ${v.packages.slice(0, PER_PRODUCT).join(', ')}]` : '';
    const declared =
      v.declaredIn.length > 0 ? ` (declared in ${v.declaredIn.slice(0, PER_PRODUCT).join(', ')}${v.declaredIn.length > PER_PRODUCT ? ', …' : ''})` : '';
    const used = v.usedIn && v.usedIn.length > 0 ? ` [used in ${v.usedIn.join(', ')}]` : '';
    return `- ${v.slug} — ${v.role || v.entity} (${v.entity})${via}${declared}${used}${v.runtime ? '' : ' (build/test only — NOT part of the running system)'}`;
  });
  section('### Third-party products this repo depends on (from its dependency manifests)', vendorRows);

  // Taken from all vendors, including those beyond the vendor limit, and matched by package name
  // alone.
  const productPackages = new Set(digest.vendors.flatMap((v) => v.packages));
  const others = digest.dependencies.filter((d) => !d.dev && !productPackages.has(d.name));
  // Direct names are served first and transitive ones get what is left: 10 direct names leave 70
  // places of 80, and 80 direct names leave none.
  const direct = others.filter((d) => !d.indirect).slice(0, budget.dependencies).map((d) => d.name);
  const transitive = others
    .filter((d) => d.indirect)
    .slice(0, Math.max(0, budget.dependencies - direct.length))
    .map((d) => d.name);
  // The labels appear only when there are transitive names to tell apart; with direct names alone
  // one plain row is enough, and with neither the empty list suppresses the section.
  const dependencyRows =
    transitive.length === 0
      ? direct.length > 0
        ? [`- ${direct.join(', ')}`]
        : []
      : [...(direct.length > 0 ? [`- declared directly: ${direct.join(', ')}`] : []), `- transitive (pulled in by the above, not chosen by this repo): ${transitive.join(', ')}`];
  section('### Other runtime dependencies (no product mapping — treat as libraries unless the code shows otherwise)', dependencyRows);

  const tableRows = digest.tables.slice(0, budget.tables).map((t) => {
    const columns = t.columns.map((c) => {
      // A column can carry both marks, as in [PK, FK -> users.id]; the filter drops the empty ones
      // so that no stray comma is left.
      const marks = [c.pk ? 'PK' : '', c.fk ? `FK -> ${c.fk}` : ''].filter(Boolean).join(', ');
      return `${c.name} ${c.type}${marks ? ` [${marks}]` : ''}`;
    });
    return `- ${t.name} (${t.file}): ${columns.length > 0 ? columns.join('; ') : 'columns not recorded'}`;
  });
  if (tableRows.length > 0) {
    // The total comes from the digest and not from the rows, so it stays complete when tables
    // exceed the limit. The row is added only when a table is listed.
    tableRows.push(
      `The repository declares ${digest.tables.length} tables, read from its schema files and migrations replayed in order (dropped tables removed, added columns applied). Invent no table beyond this list; a table seen in code but missing here, or listed wrongly, must be reported with where it was seen.`,
    );
  }
  section('### Database tables this repo declares (read from its schema/DDL)', tableRows);

  // The full grouped list is kept beside the cut one because the sentence below reports its
  // length: with 50 services, 40 rows are shown but the number given is 50.
  const allServices = groupInfraItems(digest.infrastructure.filter((i) => i.kind === 'service' || i.kind === 'resource'));
  const services = allServices.slice(0, budget.infra);
  // Takes the unfiltered list, since infraStagesByFile leaves out services and resources itself.
  const stages = infraStagesByFile(digest.infrastructure).slice(0, budget.infra);
  const images = digest.images.slice(0, IMAGES);
  if (services.length > 0 || stages.length > 0 || images.length > 0) {
    const infraRows = services.map((s) => `- ${s.kind}: ${s.name} (${s.files.join(', ')})`);
    if (services.length > 0) infraRows.push(`- That is every distinct running service the manifests declare (${allServices.length}).`);
    for (const s of stages) infraRows.push(`- build stages in ${s.file} (NOT running services): ${s.stages.join(', ')}`);
    if (images.length > 0) infraRows.push(`- images: ${images.join(', ')}`);
    section('### Infrastructure (Kubernetes / Compose / Docker)', infraRows);
  }

  return {
    text: lines.join('\n'),
    rendered: {
      files: keyFiles.length,
      imports: importRows.length,
      calls: callRows.length,
      routes: routeRows.length,
      externalCalls: externalRows.length,
      infraServices: services.length,
      vendors: vendorRows.length,
      tables: digest.tables.slice(0, budget.tables).length,
      budget: budgetName,
    },
  };
}
