// Values written into the interface bundle at build time. A production build (NODE_ENV=production)
// carries no test switches at all, whatever the environment of a later run says.

export function isProductionBuild(env: Readonly<Record<string, string | undefined>>): boolean {
  return env.NODE_ENV === 'production';
}

/** Read before the bundler runs: it sets NODE_ENV itself when the caller left it unset. */
export function interfaceBuildDefines(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  return { 'import.meta.env.QM_TEST_BUILD': JSON.stringify(isProductionBuild(env) ? '0' : '1') };
}
