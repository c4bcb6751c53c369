import { extractDataModel, planToErText } from '../src/renderer/src/plans/plan-data-model.js';

// The data model of a plan at the plan-file size limit: a 256 KiB data-model.md of 200 entities
// with field tables, foreign keys and relationship lines (ms, best of 5), and its ER text.

const entities: string[] = [];
for (let i = 0; i < 200; i++) {
  const rows = Array.from({ length: 12 }, (_, k) => `| field${k} | string | ${k === 0 ? `FK to Entity${(i + 1) % 200}` : 'a plain note about the field'} |`).join('\n');
  entities.push(`## Entity${i}\n\nThe entity number ${i}.\n\n| Field | Type | Notes |\n|---|---|---|\n| id | uuid | |\n${rows}\n\nRelationships: has many Entity${(i + 7) % 200}; belongs to Entity${(i + 3) % 200}\n`);
}
let text = entities.join('\n');
while (text.length < 256 * 1024) text += '\nFiller prose line for the size limit of a plan file.';
const documents = [{ path: 'specs/001-big/data-model.md', kind: 'data-model' as const, text: text.slice(0, 256 * 1024) }];

let fastest = Number.POSITIVE_INFINITY;
let entityCount = 0;
for (let i = 0; i < 5; i++) {
  const started = performance.now();
  const model = extractDataModel(documents);
  if (model) planToErText(model);
  entityCount = model?.entities.length ?? 0;
  fastest = Math.min(fastest, performance.now() - started);
}
console.log(`extractDataModel + planToErText (${(text.length / 1024).toFixed(0)} KiB, ${entityCount} entities): best ${fastest.toFixed(1)} ms`);
