/*
 * Holds the one-pass secret-path check to the answers of the rule table it is built from. A shared
 * list of paths runs through both, and a second test proves that the list exercises each rule, so
 * a rule added without a sample path fails here. The last test covers how patterns are combined.
 */
import { describe, expect, it } from 'vitest';
import { isSecretOrVcsPath, SECRET_PATH_RULES } from '../../../../shared/secret-paths.js';
import { combinedSecretPathPattern, isSecretOrVcsPathInOnePass } from './secret-path-pattern.js';

// paths that each rule refuses, the near misses beside them, and plain source paths
const paths = [
  '.env', 'app/.env.local', 'app/.env-prod', 'a/.envrc', 'prod.env', 'cfg/env.production', 'env.localhost', 'environment.ts',
  '.dev.vars', '.dev.vars.prod', '.netrc', 'x/.npmrc', 'npmrc', '.pypirc', '.pgpass', '.git-credentials', '~/.ssh/id_rsa',
  'keys/id_ed25519.pub', 'id_rsa_test.go', 'tls/server.pem', 'tls/server.key.bak', 'a.keystore~', 'keyboard.ts', 'prod.tfvars',
  'prod.tfvars.json', 'terraform.tfstate.3.backup', '.htpasswd', 'htpasswd', '.vault-token', '.dockercfg', '.docker/config.json',
  'docker/config.json', 'db.kdbx', 'secrets/api.ts', '.secret/x', 'app/secret.yaml', 'my-secrets.json', 'secretive.ts', 'x.secrets',
  'vals.sops.yaml', '.sops/key', 'kubeconfig', 'kubeconfig.dev', 'keys/prod-service_account.json', 'deploy-sa-key.json',
  'application_default_credentials.json', 'appsettings.Production.json', 'appsettings.json', 'wp-config.php', '.boto', '.s3cfg/x',
  '.yarnrc.yml', '.gnupg/pubring', '.terraformrc', '.terraform.d/plugins', 'terraform.d/x', 'terraform.rc', 'credentials',
  'aws/credentials.csv', 'credentials.ts', '.aws/config', '.kube/config', '.git/HEAD', '.github/workflows/ci.yml', '.gitignore',
  'src/Secrets/Key.PEM', 'lib\\secrets\\a.ts', 'src/app.ts', 'lib/models/user.rb', '',
];

describe('isSecretOrVcsPathInOnePass', () => {
  // The backslash path and the empty string are in the list because the one-pass check handles
  // both apart from the combined pattern.
  it.each(paths)('answers %j as the rule table does', (p) => expect(isSecretOrVcsPathInOnePass(p)).toBe(isSecretOrVcsPath(p)));

  it('refuses what every rule of the table refuses', () => {
    const refused = paths.filter((p) => isSecretOrVcsPath(p));
    // Backslashes become slashes before the rule is tried, and rule.what names the uncovered rule
    // in the failure message.
    for (const rule of SECRET_PATH_RULES) expect(refused.some((p) => rule.pattern.test(p.replace(/\\/g, '/'))), rule.what).toBe(true);
  });

  it('gives no combined pattern for rules with differing flags', () => {
    // One expression has a single set of flags, so /a/i and /b/ cannot be merged without changing
    // what one of them matches.
    expect(combinedSecretPathPattern([{ what: 'a', pattern: /a/i }, { what: 'b', pattern: /b/ }])).toBeNull();
    // "B" matches only through the second rule and the shared i flag, which shows that both
    // survive the merge.
    expect(combinedSecretPathPattern([{ what: 'a', pattern: /^a$/i }, { what: 'b', pattern: /^b$/i }])?.test('B')).toBe(true);
  });
});
