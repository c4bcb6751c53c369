/*
 * Exercises the vendor lookups against the real tables rather than fixtures, so editing a table
 * row can fail a case here while the lookup code is unchanged. The case lists for packages and
 * hosts compare only the vendor slug, and optional chaining turns a miss into undefined. Separate
 * cases check the entity and role of a matched row. Node ids are parsed from literals, then built
 * and parsed back once.
 */
import { describe, expect, it } from 'vitest';
import { HOST_VENDOR_GROUPS, PACKAGE_VENDOR_GROUPS } from './vendor-tables.js';
import { parseVendorNodeId, vendorForHost, vendorForPackage, vendorInfo, vendorNodeId } from './vendors.js';

describe('vendor tables', () => {
  // Keys sit at index 3 of each group tuple. Adding or removing a key means updating these totals.
  it('hold 137 package keys (34 prefixes) and 42 host keys', () => {
    const packageKeys = PACKAGE_VENDOR_GROUPS.flatMap((g) => g[3]);
    expect(packageKeys).toHaveLength(137);
    // The same three endings decide in rowsByKey whether a key matches as a prefix.
    expect(packageKeys.filter((k) => /[/@-]$/.test(k))).toHaveLength(34);
    // A set as large as the list proves that no package key repeats; for a repeated whole key, the
    // lookup would keep only the first row.
    expect(new Set(packageKeys).size).toBe(137);
    expect(HOST_VENDOR_GROUPS.flatMap((g) => g[3])).toHaveLength(42);
  });
});

describe('vendorForPackage', () => {
  // "next" matches only as a whole name, so "nextra" finds nothing, while "Express" matches
  // because names are lowercased first.
  it.each([
    ['@aws-sdk/client-s3', 'aws'],
    ['tree-sitter-python', 'treesitter'],
    ['tree-sitter', 'treesitter'],
    ['datadog-metrics', 'datadog'],
    ['Express', 'express'],
    ['next-auth', 'auth0'],
    ['next', 'nextdotjs'],
    ['nextra', undefined],
    ['@auth0/nextjs-auth0', 'auth0'],
    ['@launchdarkly/node-server-sdk', 'launchdarkly'],
    ['bull', 'redis'],
    ['', undefined],
  ])('%j gives %s', (name, vendor) => expect(vendorForPackage(name)?.vendor).toBe(vendor));

  it('carries the entity and role of its own row', () => {
    expect(vendorForPackage('bullmq')).toEqual({ vendor: 'redis', entity: 'queue', role: 'job queue' });
    expect(vendorForPackage('sqlite-vec')).toEqual({ vendor: 'sqlite', entity: 'database', role: 'vector store' });
  });
});

describe('vendorForHost', () => {
  // "/apis" fails because the path segment must end after "api".
  it.each([
    ['localhost:11434', '/api/chat', 'ollama'],
    ['127.0.0.1:11434', '/v1', 'ollama'],
    ['LOCALHOST:1234', '/v1/models', 'lmstudio'],
    ['localhost:11434', '/apis', undefined],
    ['localhost:11434', '/health', undefined],
    ['localhost:11434', undefined, undefined],
    ['localhost:8080', '/api/chat', undefined],
    ['api.openai.com', '/v1/chat', 'openai'],
    ['api.openai.com:443', '/v1/chat', undefined],
    ['s3.eu-west-1.amazonaws.com', '/', 'aws'],
    ['amazonaws.com', '/', 'aws'],
    ['xyz.supabase.co:5432', '', 'supabase'],
    ['acme.atlassian.net', '/rest', 'jira'],
    ['hooks.slack.com', '/services/x', 'slack'],
    ['com', '/', undefined],
    ['example.com', '/', undefined],
  ])('%s with %j gives %s', (host, path, vendor) => expect(vendorForHost(host, path)?.vendor).toBe(vendor));

  it('gives the host row, not the package row', () => {
    expect(vendorForHost('xyz.supabase.co')).toEqual({ vendor: 'supabase', entity: 'database', role: 'hosted postgres' });
    expect(vendorForHost('hooks.slack.com')?.role).toBe('chat webhooks');
  });
});

describe('vendor index and node ids', () => {
  // "redis" yields cache although "bullmq" maps to a redis row with entity queue: the index keeps
  // the first row per slug.
  it.each([
    ['huggingface', { entity: 'function', role: 'ML runtime' }],
    ['github', { entity: 'external', role: 'GitHub API' }],
    ['ollama', { entity: 'external', role: 'AI provider' }],
    ['redis', { entity: 'cache', role: 'cache' }],
    ['lmstudio', { entity: 'server', role: 'local LLM runtime' }],
    ['nope', undefined],
  ])('vendorInfo(%s)', (slug, info) => expect(vendorInfo(slug)).toEqual(info));

  // Only the first two colons separate fields, so "a:b" survives as a slug.
  it.each([
    ['v:database:supabase', { entity: 'database', slug: 'supabase' }],
    ['v:external:a:b', { entity: 'external', slug: 'a:b' }],
    ['v:Database:x', undefined],
    ['v:database:', undefined],
    ['dep:npm:x', undefined],
  ])('parseVendorNodeId(%s)', (id, parsed) => expect(parseVendorNodeId(id)).toEqual(parsed));

  it('round-trips', () => expect(parseVendorNodeId(vendorNodeId('queue', 'kafka'))).toEqual({ entity: 'queue', slug: 'kafka' }));
});
