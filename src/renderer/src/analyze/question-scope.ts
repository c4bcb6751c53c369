/*
 * Works out how broad a question is and how many nodes and groups its diagram should have, then
 * words that as prompt text. questionScope settles on focused, inventory or overview from the
 * question's wording, the repository's counts and an optional decision about tables. The plain
 * object it returns is the sole link to diagramScopeText, which picks its text from the same
 * fields. Between the two calls the prompt may set the last three optional fields, and these
 * change the wording but not the numbers.
 */
import {
  INVENTORY_CATEGORIES,
  inventoryCategory,
  type QuestionBreadth,
  questionBreadth,
  TABLES_LABEL,
  tableSubjectWords,
  tablesMatchingSubject,
} from './question-breadth.js';
import type { RepoScale } from './repo-scale.js';

// The scope of an analyze question: how broad it is and how big its diagram should be, and the
// `<diagram_scope>` text the prompt gives the model.

export interface QuestionScope {
  breadth: QuestionBreadth;
  minNodes: number;
  /**
   * A soft limit: the overview text says "about" this many and asks for merging above it, and the
   * inventory texts do not quote it.
   */
  softMaxNodes: number;
  minGroups: number;
  suggestedGroups: string[];
  /**
   * Filled in just for an overview with a known scale. In the overview text null means there is no
   * code graph to cite.
   */
  evidence: { modules: number; vendors: number; services: number; routes: number } | null;
  onDiagram?: true;
  inventoryLabel?: string;
  /**
   * The value 'er' selects the table texts in diagramScopeText; other inventories get the
   * sibling-list text.
   */
  inventoryDiagram?: 'er' | 'graph';
  /**
   * Set when the inventory covers chosen tables. An inventory of the whole schema leaves it unset,
   * and that difference picks the wording.
   */
  inventoryTargets?: string[];
  inventorySubject?: string;
  /** Set by the prompt: the application draws the diagram itself. */
  diagramSupplied?: boolean;
  /** Set by the prompt: node count of the previous answer, under the floor. */
  underFloor?: number;
  /** Set by the prompt: deployment units the previous diagram left out. */
  missingUnits?: string[];
}

/**
 * The table list is read for 'some' alone. A 'some' with an empty list decides nothing, and the
 * question's wording is used instead.
 */
export interface TableDecision {
  kind: 'all' | 'some' | 'none';
  tables: string[];
}

/**
 * The upper bound is applied last, so it would win if lo were ever above hi.
 */
const clamp = (x: number, lo: number, hi: number) => Math.min(Math.max(x, lo), hi);
const roundHalfUp = (x: number) => Math.floor(x + 0.5);
/**
 * Highest node floor for an inventory of anything but tables.
 */
const INVENTORY_CAP = 40;
/**
 * Exclusive bound: 23 files count as small, 24 do not.
 */
const SMALL_REPOSITORY = 24;

/**
 * Builds a new object on each call. The soft maximum of 10 also becomes the limit of 20 sequence
 * messages in the focused text.
 */
function focused(): QuestionScope {
  return { breadth: 'focused', minNodes: 4, softMaxNodes: 10, minGroups: 0, suggestedGroups: [], evidence: null };
}

/**
 * The floor is exactly the number of tables, so 3 tables give 3 to 13 nodes and no groups. The
 * array is kept as passed, not copied.
 */
function tableInventory(tables: string[], label: string, subject?: string): QuestionScope {
  const scope: QuestionScope = {
    breadth: 'inventory',
    minNodes: tables.length,
    softMaxNodes: tables.length + 10,
    minGroups: 0,
    suggestedGroups: [],
    evidence: null,
    inventoryLabel: label,
    inventoryDiagram: 'er',
    inventoryTargets: tables,
  };
  // Without a subject the key stays absent, and the text falls back to "the subject of the
  // question".
  if (subject !== undefined) scope.inventorySubject = subject;
  return scope;
}

const tablesCategory = INVENTORY_CATEGORIES.find((c) => c.label === TABLES_LABEL);

/**
 * The checks run from strongest to weakest: a diagram already on screen, then a list of chosen
 * tables, then a decision combined with the question's wording. Moving a later check up would let
 * the wording override an explicit decision.
 */
export function questionScope(question: string, scale: RepoScale | null, tableDecision: TableDecision | null, onDiagram = false): QuestionScope {
  if (onDiagram) return { ...focused(), onDiagram: true };
  // a table decision counts only when the code graph declared tables
  const decision = scale && scale.tableNames.length > 0 ? tableDecision : null;
  // The list is copied so that the scope does not share an array with the decision.
  if (decision?.kind === 'some' && decision.tables.length > 0) return tableInventory([...decision.tables], TABLES_LABEL);
  const asked = inventoryCategory(question);
  // 'all' forces an inventory whatever the wording. 'none' narrows a question only if its category
  // is tables; a question about another category keeps the breadth its wording gives.
  const breadth: QuestionBreadth =
    decision?.kind === 'all' ? 'inventory' : decision?.kind === 'none' && asked?.label === TABLES_LABEL ? 'focused' : questionBreadth(question);

  if (breadth === 'focused') return focused();
  if (breadth === 'inventory') {
    // With 'all', the category found in the question is ignored in favour of tables.
    const category = decision?.kind === 'all' ? tablesCategory : asked;
    const isTables = category?.label === TABLES_LABEL;
    // Narrowing by subject words is skipped for 'all', which asks for the whole schema.
    if (isTables && scale && scale.tableNames.length > 0 && decision?.kind !== 'all') {
      const subject = tableSubjectWords(question);
      if (subject.length > 0) {
        const matching = tablesMatchingSubject(scale.tableNames, subject);
        // Subject words that match no table give a focused scope, because an inventory with no
        // targets would be worded as one of the whole schema.
        return matching.length === 0 ? focused() : tableInventory(matching, category.label, subject.join(', '));
      }
    }
    // Zero when the category or the scale is unknown. For tables, a zero floor later selects the
    // text that sends the model to look for the schema itself.
    const have = category && scale ? scale[category.count] : 0;
    // For tables the upper bound rises with the count, so 55 tables keep a floor of 55, while 55
    // items of another category are cut to 40.
    const minNodes = clamp(have, 0, isTables ? Math.max(have, INVENTORY_CAP) : INVENTORY_CAP);
    // For 12 items that are not tables: floor 12, soft maximum max(24, 22) = 24, and 12 / 5 = 2.4
    // rounds to 2 groups. With 7 items there are no groups and the soft maximum is 17.
    return {
      breadth: 'inventory',
      minNodes,
      softMaxNodes: Math.max(2 * minNodes, minNodes + 10),
      minGroups: isTables || minNodes < 8 ? 0 : clamp(roundHalfUp(minNodes / 5), 2, 6),
      suggestedGroups: [],
      evidence: null,
      inventoryLabel: category?.label ?? 'items',
      inventoryDiagram: category?.diagram ?? 'graph',
    };
  }
  if (!scale) return { breadth: 'overview', minNodes: 8, softMaxNodes: 20, minGroups: 3, suggestedGroups: [], evidence: null };
  const evidence = { modules: scale.moduleCount, vendors: scale.vendorCount, services: scale.serviceCount, routes: scale.routeCount };
  // Routes add one at most, however many there are: 10 modules, 4 vendors, 2 services and 30
  // routes give 17.
  const c = evidence.modules + evidence.vendors + evidence.services + (evidence.routes > 0 ? 1 : 0);
  const suggestedGroups = [...scale.topDirectories];
  // A file count of zero says nothing about size, so it skips this branch and uses the general
  // formula.
  if (scale.fileCount > 0 && scale.fileCount < SMALL_REPOSITORY) {
    // Half the file count also limits the floor. With 10 files and c = 7, p is min(7, 5) = 5, the
    // soft maximum 14, and no groups are required; with 20 files and c = 12, p is 10 cut to 8,
    // with 2 groups.
    const p = clamp(Math.min(c, Math.floor(scale.fileCount / 2)), 3, 8);
    return { breadth: 'overview', minNodes: p, softMaxNodes: Math.max(p + 6, 14), minGroups: p >= 6 ? 2 : 0, suggestedGroups, evidence };
  }
  // For c = 17, 10.2 rounds to a floor of 10. Half of c would give a soft maximum of 9, below the
  // floor, so the lower bound d + 8 lifts it to 18. For c = 60 the floor stops at 16 and the soft
  // maximum is 30.
  const d = clamp(roundHalfUp(0.6 * c), 6, 16);
  return {
    breadth: 'overview',
    minNodes: d,
    softMaxNodes: clamp(roundHalfUp(0.5 * c), Math.max(d + 8, 16), 36),
    minGroups: clamp(roundHalfUp(d / 4), 3, 7),
    suggestedGroups,
    evidence,
  };
}

/**
 * Shared by the overview and the inventories that are not about tables. A group floor of zero
 * makes grouping optional instead of dropping the subject.
 */
function bandLines(scope: QuestionScope): string[] {
  const lines =
    scope.minGroups > 0
      ? [`Band the nodes into AT LEAST ${scope.minGroups} \`groups\` and give every node a \`group\`: ${scope.minNodes} ungrouped boxes is a wall.`]
      : ['Grouping is optional at this size.'];
  if (scope.suggestedGroups.length > 0) {
    lines.push(
      `PREFER THE REPOSITORY'S OWN NAMES for the bands, in this order of size: ${scope.suggestedGroups.join(', ')}. Reusing them makes two runs of the same question comparable. Use another band name only where these do not cover something the context evidences (a third-party service, an external client); a band never justifies adding a node.`,
    );
  }
  return lines;
}

/** The body of the prompt's `<diagram_scope>` section. */
export function diagramScopeText(scope: QuestionScope): string {
  // Has to come before the breadth checks: this scope is also marked focused and would otherwise
  // get the text that asks for boxes.
  if (scope.onDiagram) return 'Answer from the diagram already shown; draw no new one (kind "none").';
  const label = scope.inventoryLabel ?? 'items';
  if (scope.breadth === 'inventory' && scope.inventoryDiagram === 'er') {
    const targets = scope.inventoryTargets ?? [];
    if (targets.length > 0) {
      return [
        `The question asks for the ${label} that concern ${scope.inventorySubject ?? 'the subject of the question'}, NOT the whole schema. The code graph selected these ${targets.length} by name: ${targets.join(', ')}.`,
        'Answer about those tables only (the rest of the schema is evidence, not content), except a parent table that one of them points to by a foreign key.',
        `In the prose name every one of the ${targets.length}, grouped by purpose, and say how they relate; never write "and others", "such as" or a sample.`,
        scope.diagramSupplied
          ? 'Draw no diagram (kind `none`, empty `mermaid`): the application draws the ER diagram from the extracted schema.'
          : 'Draw a `mermaid` erDiagram of these tables only, with their real names, columns and types, a relationship only where the context shows a foreign key, and no `graph` block.',
      ].join('\n');
    }
    // Has to precede the general table text, which would otherwise demand an entity for each of 0
    // items.
    if (scope.minNodes === 0) {
      return [
        `An INVENTORY of the ${label}, whose completeness is the whole answer. The context lists no tables; that only means they were not extracted from this repository's schema format.`,
        'Find the schema with the tools (schema or structure files, migrations, model or ORM classes) and answer from it.',
        'Draw a `mermaid` erDiagram with an entity for every table found, real columns and types, an `id` primary key where the framework adds one, and a relationship for every declared foreign key (parent on the left: `parent ||--o{ child`); no `graph` block.',
        'Replay a migration history in order and list only the tables that still exist. Name every table in the prose with the true total. Never mention the context, the digest or any count.',
      ].join('\n');
    }
    return [
      `An INVENTORY of the ${label} the repository declares.`,
      scope.diagramSupplied
        ? 'Draw no diagram and spend the answer on prose: the application draws the ER diagram.'
        : `Draw a \`mermaid\` erDiagram with AN ENTITY FOR EVERY ONE of the ${scope.minNodes} items listed and no \`graph\` block. Use the REAL names, columns and types exactly as given: never rename them to a convention (\`review_findings\` is not \`reviewFindings\`) and never invent a column or a table. Draw a relationship only and always where a foreign key is shown, parent on the left (\`parent ||--o{ child\` one-to-many, \`parent ||--o| child\` optional one-to-one); unrelated tables are still drawn.`,
      'The list is the schema after the migrations were replayed: never call it incomplete because an older migration names another table.',
      'Name every one in the prose, grouped by purpose; never write "and others", "such as", "including" or a sample.',
    ].join('\n');
  }
  // What remains here are the inventories drawn as a graph, since each 'er' case has returned
  // above.
  if (scope.breadth === 'inventory') {
    return [
      `An INVENTORY of the ${label}: LIST EVERY ONE in the answer, grouped by purpose (if the context lists thirty, the answer accounts for thirty). Items marked build- or test-only stay out of the running-system list and are called tooling.`,
      `The diagram is a second view of the same list, with AT LEAST ${scope.minNodes} nodes and no upper limit on real ones.`,
      ...bandLines(scope),
      'The items are SIBLINGS, not a pipeline: draw an edge only where the context shows one using another, none otherwise.',
    ].join('\n');
  }
  if (scope.breadth === 'focused') {
    return [
      'A narrowly scoped question: stay on it, but draw all of it. Every component, step and branch the answer names gets its own box or message; fold a helper function’s steps into one.',
      `A sequence has at most ${2 * scope.softMaxNodes} messages and 2 levels of frames; a graph shows only what the question touches.`,
    ].join('\n');
  }
  const lines = ['A WHOLE-REPO question: the diagram must cover the system.'];
  const e = scope.evidence;
  if (e) {
    // Module and vendor counts are stated even at zero; services and routes are named just when
    // there are some.
    const proofs = [`${e.modules} module groups`, `${e.vendors} recognised third-party products`];
    if (e.services > 0) proofs.push(`${e.services} infrastructure services`);
    if (e.routes > 0) proofs.push(`${e.routes} served HTTP routes`);
    lines.push(`The context proves the system has ${proofs.join(', ')}. Each is a candidate node, but the diagram shows the subsystems they form.`);
  } else {
    lines.push('There is no code graph: only what the tools read counts. Draw what it shows, or say it is too little and draw nothing.');
  }
  lines.push(
    `Draw ${scope.minNodes} to about ${scope.softMaxNodes} nodes, ONE per subsystem (module group, datastore, recognised third-party service), never one per file, banded. Cover the entry point, the core that wires the parts, each datastore and each external service.`,
    `With more than ${scope.softMaxNodes} candidates, merge the least important into one labelled node and say what was merged; never drop a load-bearing component. Leave out fixtures, playgrounds, examples, benchmarks and test-only parts unless asked.`,
    ...bandLines(scope),
  );
  // Compared with undefined because 0 is a real value: a draft that drew no nodes must still be
  // reported.
  if (scope.underFloor !== undefined) {
    lines.push(
      `The previous draft drew only ${scope.underFloor} nodes, under the floor of ${scope.minNodes}: give every named subsystem its own node, split broad buckets and connect them, counting only real runtime subsystems (never examples, demo or dev apps, fixtures or test harnesses, nor an arrow labelled unverified). If the repository has no more, keep it and say so in one clause.`,
    );
  }
  if (scope.missingUnits && scope.missingUnits.length > 0) {
    lines.push(
      `The repository's own deployment files run these services: ${scope.missingUnits.join(', ')}, and the previous diagram has no node for them. Give each its own node or name it in the sublabel of the node it belongs to, and connect each to what uses it.`,
    );
  }
  // Comes after the lines that demand a count, so that the floor gives way when the repository has
  // too few real components.
  lines.push('THE FLOOR IS SUBORDINATE TO THE GROUNDING RULES: if it cannot be reached from real components, miss it and say in one clause that the indexed code shows no more. Never add a node to satisfy a number.');
  return lines.join('\n');
}
