import { describe, expect, it } from 'vitest';
import { SECRET_PATH_RULES, isCredentialFilePath, isSecretOrVcsPath } from './secret-paths.js';

// One row per rule, in table order: a path the rule refuses and a close neighbour that passes.
const PAIRS: [refused: string, passes: string][] = [
  ['.env.local', '.environment.ts'],
  ['tools/.envrc', 'tools/.envrc.md'],
  ['config/prod.env', 'config/prod.envy'],
  ['env.production.json', 'env.production2'],
  ['worker/.dev.vars', 'worker/.dev.variables'],
  ['home/.netrc', 'home/.netrc.md'],
  ['.npmrc', 'docs/npmrc'],
  ['.pypirc', '.pypirc.sample.md'],
  ['.pgpass', 'pgpass.ts'],
  ['.git-credentials', 'git-credentials.md'],
  ['keys/id_ed25519', 'src/id_rsa_parser.ts'],
  ['certs/server.pem', 'docs/pem.md'],
  ['infra/prod.tfvars.json', 'infra/tfvars.md'],
  ['deploy/app.tfstate.3.backup', 'deploy/tfstate.go'],
  ['site/.htpasswd', 'site/.htpasswd.md'],
  ['.vault-token', 'vault-token.ts'],
  ['.dockercfg', 'dockercfg.ts'],
  ['home/.docker/config.json', 'docker/config.json'],
  ['vault.kdbx', 'kdbx.md'],
  ['secrets/db.yml', 'src/secretsManager.ts'],
  ['config/client_secret.json', 'config/secret.md'],
  ['config/db.secrets', 'config/secrets.ts'],
  ['values.sops.yaml', 'values.sopsfile'],
  ['kubeconfig.yaml', 'kubeconfigs.md'],
  ['gcp/my-service_account.json', 'gcp/service.json'],
  ['gcp/prod-sa-key.json', 'gcp/psakey.json'],
  ['application_default_credentials.json', 'application_default.json'],
  ['appsettings.Development.json', 'appsettings.json'],
  ['wp-config.php', 'wp-config-sample.php'],
  ['.boto', 'boto.py'],
  ['.s3cfg', 's3cfg.md'],
  ['.yarnrc.yml', '.yarnrc'],
  ['home/.gnupg/pubring.kbx', 'gnupg/readme'],
  ['.sops/keys.txt', 'sops/keys.txt'],
  ['.terraformrc', 'terraformrc.md'],
  ['.terraform.d/plugins/x', '.terraform/x'],
  ['terraform.d/plugins/x', 'terraform.dd/x'],
  ['terraform.rc', 'terraform.rc.md'],
  ['htpasswd', 'htpasswd.go'],
  ['config/credentials.yml', 'src/credentialsForm.tsx'],
  ['.aws/config', '.awsignore'],
  ['.kube/config', 'kube/config'],
  ['C:\\Users\\me\\.ssh\\id_ed25519.pub', 'src/ssh/client.ts'],
  ['.git/config', '.gitignore'],
];

describe('secret and VCS-internal paths', () => {
  it('has one refused and one passing neighbour per rule', () => {
    expect(PAIRS).toHaveLength(SECRET_PATH_RULES.length);
  });

  it.each(PAIRS.map(([refused, passes], i) => [i, SECRET_PATH_RULES[i]!.what, refused, passes] as const))(
    'rule %i (%s) refuses %s and lets %s pass',
    (i, _what, refused, passes) => {
      expect(SECRET_PATH_RULES[i]!.pattern.test(refused.replace(/\\/g, '/'))).toBe(true);
      expect(isSecretOrVcsPath(refused)).toBe(true);
      expect(isSecretOrVcsPath(passes)).toBe(false);
    },
  );

  it.each([
    ['config/.env.production', true],
    ['.ENV.LOCAL', true],
    ['src/environment.go', false],
    ['appsettings.json', false],
    ['/home/u/repo/.git/hooks/pre-commit', true],
    ['', false],
  ])('%s → %s, under both names', (path, refused) => {
    expect(isSecretOrVcsPath(path)).toBe(refused);
    expect(isCredentialFilePath(path)).toBe(refused);
  });
});
