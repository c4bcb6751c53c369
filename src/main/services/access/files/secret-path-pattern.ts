import { isSecretOrVcsPath, SECRET_PATH_RULES, type SecretPathRule } from '../../../../shared/secret-paths.js';

// The secret-path rules folded into one pattern: a path is then scanned once instead of once per
// rule, which matters to the walk, since it asks for every file of a large tree.

/** One pattern that matches where any of the rules matches; null when their flags differ. */
export function combinedSecretPathPattern(rules: readonly SecretPathRule[]): RegExp | null {
  const flags = rules[0]?.pattern.flags ?? '';
  if (rules.some((r) => r.pattern.flags !== flags || r.pattern.global || r.pattern.sticky)) return null;
  return new RegExp(rules.map((r) => `(?:${r.pattern.source})`).join('|'), flags);
}

const combined = combinedSecretPathPattern(SECRET_PATH_RULES);

/** Same answer as `isSecretOrVcsPath`, in a single scan of the path. */
export function isSecretOrVcsPathInOnePass(path: string): boolean {
  if (!combined || path.includes('\\')) return isSecretOrVcsPath(path);
  return path !== '' && combined.test(path);
}
