// Credential, secret and VCS-internal paths. Both processes load this one table: the main
// process never reads, lists or returns a path it refuses, and the interface's tools refuse
// the same paths before they ask. A "component" is text at the start of the path or after "/".

export interface SecretPathRule {
  /** What the rule refuses, for readers of the table. */
  readonly what: string;
  readonly pattern: RegExp;
}

const C = '(?:^|/)';
const KEY_EXTS = 'pem|key|p8|p12|pfx|keystore|jks|ppk|gpg|asc';
const SECRET_EXTS = 'json|yaml|yml|ini|txt|xml|properties|toml|cfg|conf|env|enc|gpg|asc|bin|dat';
const CREDENTIAL_EXTS = 'json|yaml|yml|ini|txt|xml|properties|toml|cfg|conf|csv|env|db|sqlite|enc|gpg|asc|bin|dat';

function rule(what: string, source: string): SecretPathRule {
  return { what, pattern: new RegExp(source, 'i') };
}

function lastComponent(name: string): SecretPathRule {
  return rule(`file ${name}`, `${C}${name.replace(/[.]/g, '\\.')}$`);
}

function folderOrFile(name: string): SecretPathRule {
  return rule(`folder or file ${name}`, `${C}${name.replace(/[.]/g, '\\.')}(?:/|$)`);
}

export const SECRET_PATH_RULES: readonly SecretPathRule[] = [
  rule('.env component and its variants', `${C}\\.env(?:$|[.\\-_/])`),
  lastComponent('.envrc'),
  rule('path ending in .env', '\\.env$'),
  rule('env.<stage> component', `${C}env\\.(?:local|dev|development|prod|production|stage|staging|test|secret|secrets)\\b`),
  rule('.dev.vars component', `${C}\\.dev\\.vars(?:\\.|$)`),
  lastComponent('.netrc'),
  lastComponent('.npmrc'),
  lastComponent('.pypirc'),
  lastComponent('.pgpass'),
  lastComponent('.git-credentials'),
  rule('SSH private key', `${C}id_(?:rsa|dsa|ecdsa|ed25519)(?:$|\\.)`),
  rule('key and certificate stores', `\\.(?:${KEY_EXTS})(?:\\.[a-z0-9~]+|~)?$`),
  rule('Terraform variables', '\\.tfvars(?:\\.json)?$'),
  rule('Terraform state', '\\.tfstate(?:\\.\\d+)?(?:\\.backup)?$'),
  lastComponent('.htpasswd'),
  lastComponent('.vault-token'),
  lastComponent('.dockercfg'),
  rule('Docker client config', `${C}\\.docker/config\\.json$`),
  rule('KeePass database', '\\.kdbx$'),
  rule('secret(s) component', `${C}\\.?secrets?(?:/|$)`),
  rule('secret(s).<format> file', `${C}[^/]*secrets?\\.(?:${SECRET_EXTS})$`),
  rule('path ending in .secret(s)', '\\.secrets?$'),
  rule('SOPS file', '\\.sops(?:\\.[a-z]+)?$'),
  rule('kubeconfig component', `${C}kubeconfig(?:\\.|$)`),
  rule('service-account JSON', `${C}[^/]*service[-_]?account[^/]*\\.json$`),
  rule('sa-key JSON', '[-_]sa[-_]?key\\.json$'),
  lastComponent('application_default_credentials.json'),
  rule('appsettings.<env>.json', `${C}appsettings\\.[^/]+\\.json$`),
  lastComponent('wp-config.php'),
  folderOrFile('.boto'),
  folderOrFile('.s3cfg'),
  folderOrFile('.yarnrc.yml'),
  folderOrFile('.gnupg'),
  folderOrFile('.sops'),
  folderOrFile('.terraformrc'),
  folderOrFile('.terraform.d'),
  folderOrFile('terraform.d'),
  lastComponent('terraform.rc'),
  rule('htpasswd without the dot', `${C}htpasswd$`),
  rule('credential(s) file', `${C}credentials?(?:\\.(?:${CREDENTIAL_EXTS}))?$`),
  folderOrFile('.aws'),
  folderOrFile('.kube'),
  folderOrFile('.ssh'),
  folderOrFile('.git'),
];

function normalise(path: string): string {
  return path.replace(/\\/g, '/');
}

/** Whether the path names a credential, secret or VCS-internal file or folder. Never throws. */
export function isSecretOrVcsPath(path: string): boolean {
  if (typeof path !== 'string' || path === '') return false;
  const p = normalise(path);
  for (const r of SECRET_PATH_RULES) if (r.pattern.test(p)) return true;
  return false;
}

/** The interface's name for the same rule. */
export const isCredentialFilePath: (path: string) => boolean = isSecretOrVcsPath;
