/*
 * Measures the catalog index cold, then its lookups warm. The first catalogIndex call comes ahead
 * of the lookups so that the build is paid there and not inside their times. The mixed lookups and
 * the line scan both run once untimed before the timed pass, which lets the engine compile the hot
 * code first. Both return a hit count, so their results are used within the loops.
 */
import {
  actionServiceOf,
  buildCatalogIndex,
  catalogIndex,
  envServiceOf,
  hookServiceOf,
  imageServiceOf,
  namespaceServiceOf,
  packageServiceOf,
  tokenServicesOf,
} from '../src/main/services/integrations/catalog-index.js';
import { serviceCatalog } from '../src/main/services/integrations/service-catalog.js';
import { bestOf } from './bench-support.js';

// The index is built once per process; the scanners then ask it about every import, variable,
// image and line of every file, most of which name no service.

const built = performance.now();
catalogIndex();
console.log(`  first catalogIndex() (build over ${serviceCatalog.length} rows): ${(performance.now() - built).toFixed(1)} ms`);
// This calls the builder directly, because repeated catalogIndex() calls would return the index
// already built.
bestOf('buildCatalogIndex', `${serviceCatalog.length} rows`, () => buildCatalogIndex(serviceCatalog), {
  rounds: 5,
  labelWidth: 26,
  sizeWidth: 40,
  digits: 2,
});

const keys: Array<() => unknown> = [];
const names = ['lodash', 'react', '@aws-sdk/client-s3', 'stripe/lib/x', '@types/node', 'left-pad', '@acme/widgets', 'zod'];
const pyNames = ['requests', 'Django', 'google-cloud-vision', 'numpy', 'boto3'];
const envs = ['NODE_ENV', 'PORT', 'NEXT_PUBLIC_FB_PIXEL_ID', 'VITE_STRIPE_KEY', 'LOG_LEVEL', 'MY_APP_TIMEOUT'];
for (let i = 0; i < 1000; i++) {
  // Every third name stays bare and the rest get a suffix: 0 gives lodash, 1 gives react-1, 3
  // gives stripe/lib/x.
  const npmName = `${names[i % names.length]}${i % 3 === 0 ? '' : `-${i}`}`;
  const pyName = pyNames[i % pyNames.length] ?? '';
  // The list has an even length, so the bare names come from its even positions only.
  // VITE_STRIPE_KEY, at position 3, always carries a suffix, as in VITE_STRIPE_KEY_3.
  const env = `${envs[i % envs.length]}${i % 2 === 0 ? '' : `_${i}`}`;
  const ns = i % 4 === 0 ? 'google.cloud.storage' : `com.acme.m${i}`;
  const hook = i % 5 === 0 ? 'stripe' : `handler${i}`;
  const image = i % 6 === 0 ? 'postgres:16' : `registry.acme.io/team/svc${i}:1`;
  const action = i % 7 === 0 ? 'docker/login-action@v3' : `actions/setup-node@v${i}`;
  // The key strings are finished before these closures are made, so the timed loop pays for the
  // lookup and a call, not for building text.
  keys.push(
    () => packageServiceOf('npm', npmName),
    () => packageServiceOf('py', pyName),
    () => envServiceOf(env),
    () => namespaceServiceOf(ns),
    () => hookServiceOf(hook),
    () => imageServiceOf(image),
    () => actionServiceOf(action),
  );
}
/**
 * There are 7 × 1,000 = 7,000 closures, so 143 rounds make 1,001,000 lookups, just over the
 * million aimed at.
 */
const rounds = Math.ceil(1_000_000 / keys.length);
const mixed = (): number => {
  let hits = 0;
  for (let r = 0; r < rounds; r++) for (const ask of keys) if (ask() !== null) hits++;
  return hits;
};
mixed();
const lookupStart = performance.now();
mixed();
const lookupMs = performance.now() - lookupStart;
console.log(`  lookups: ${(rounds * keys.length).toLocaleString('en')} mixed keys in ${lookupMs.toFixed(0)} ms, ${Math.round((rounds * keys.length) / (lookupMs / 1000)).toLocaleString('en')} lookups/s`);

const sourceLines = [
  'export function total(items: Item[]): number {',
  '  return items.reduce((sum, item) => sum + item.price * item.quantity, 0);',
  "import { useState, useEffect } from 'react';",
  '    if (!user) throw new HttpError(401, "not signed in");',
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a line of source text, as files hold them
  '  const url = `${base}/api/orders/${id}`;',
  'def handle(request, *args, **kwargs):',
  '        return JsonResponse({"ok": True})',
  '  }',
];
const lines: string[] = [];
for (let i = 0; i < 100_000; i++) {
  // One line in a hundred holds a connection string, 1,000 in all; the number appended to the
  // others makes them distinct.
  lines.push(i % 100 === 0 ? 'const db = new Pool({ connectionString: "postgres://app@db/app" });' : `${sourceLines[i % sourceLines.length]} // ${i}`);
}
const scan = (): number => {
  let hits = 0;
  for (const line of lines) hits += tokenServicesOf(line).length;
  return hits;
};
scan();
const scanStart = performance.now();
const hits = scan();
const scanMs = performance.now() - scanStart;
console.log(`  tokenServicesOf: ${lines.length.toLocaleString('en')} lines (${hits} hits) in ${scanMs.toFixed(0)} ms, ${Math.round(lines.length / (scanMs / 1000)).toLocaleString('en')} lines/s`);
