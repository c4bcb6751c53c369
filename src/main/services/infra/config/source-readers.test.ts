// biome-ignore-all lint/suspicious/noTemplateCurlyInString: configuration files write "${NAME}" placeholders literally
import { describe, expect, it } from 'vitest';
import type { ConfigSignal } from './facts.js';
import { readConfigInSource } from './source-readers.js';

/**
 * Reduces a signal to the fields a table row spells out. The line is left out, so a test that
 * cares about it puts s.line beside the result of pick.
 */
const pick = (s: ConfigSignal) => {
  const out: Record<string, unknown> = { name: s.name, type: s.type, via: s.via, how: s.how };
  // An undefined field is skipped, and so is the role 'read'. A row without a role therefore
  // accepts a signal that reads the value and fails on one that declares it. A set def or
  // validated has to appear in the row, or toEqual reports an extra key.
  for (const k of ['role', 'req', 'def', 'validated', 'hint'] as const) if (s[k] !== undefined && (k !== 'role' || s[k] !== 'read')) out[k] = s[k];
  return out;
};

describe('readConfigInSource', () => {
  // The path selects the reader through scanLanguageOf, so process.env.API_KEY gives nothing in
  // a.md. Comparing whole arrays also fixes the number and order of the signals. An empty list
  // marks text that must stay silent: an assignment, a delete, a commented-out read,
  // import.meta.env.MODE. Name rules differ by form: process.env.X is ignored, while
  // Deno.env.get("X") counts. Some names are derived: the prefix "app" with the tag PORT gives
  // APP_PORT, and viper's db.host gives DB_HOST.
  it.each([
    ['a.ts', 'const u = process.env.API_URL ?? "fallback";', [{ name: 'API_URL', type: 'env', via: 'code', how: 'process.env', def: true, req: 'optional' }]],
    ['a.ts', 'const k = process.env.API_KEY!;', [{ name: 'API_KEY', type: 'env', via: 'code', how: 'process.env', req: 'required' }]],
    ['a.ts', 'const n = parseInt(process.env.WORKERS);', [{ name: 'WORKERS', type: 'env', via: 'code', how: 'process.env', hint: 'number' }]],
    ['a.ts', 'if (process.env.DEBUG === "true") {}', [{ name: 'DEBUG', type: 'env', via: 'code', how: 'process.env', hint: 'flag' }]],
    ['a.ts', 'const s = process.env["SECRET_KEY"];', [{ name: 'SECRET_KEY', type: 'env', via: 'code', how: 'process.env' }]],
    ['a.ts', 'const u = import.meta.env.VITE_API_URL;', [{ name: 'VITE_API_URL', type: 'env', via: 'code', how: 'import.meta.env' }]],
    ['a.ts', 'const u = c.env.API_TOKEN;', [{ name: 'API_TOKEN', type: 'env', via: 'code', how: 'env' }]],
    ['a.ts', 'process.env.PORT = "3000";', []],
    ['a.ts', 'delete process.env.TOKEN;', []],
    ['a.ts', 'const m = import.meta.env.MODE;', []],
    ['a.ts', 'const x = process.env.X;', []],
    ['a.ts', 'const x = Deno.env.get("X");', [{ name: 'X', type: 'env', via: 'code', how: 'Deno.env' }]],
    ['a.ts', 'import { requireEnv } from "./env";\nconst x = requireEnv("STRIPE_KEY");', [{ name: 'STRIPE_KEY', type: 'env', via: 'code', how: 'requireEnv()', req: 'required' }]],
    ['a.ts', 'import { getEnv } from "./env";\nconst x = getEnv("REGION", "eu");', [{ name: 'REGION', type: 'env', via: 'code', how: 'getEnv()', def: true, req: 'optional' }]],
    ['a.ts', 'this.configService.getOrThrow<string>("JWT_SECRET")', [{ name: 'JWT_SECRET', type: 'env', via: 'code', how: 'config.getOrThrow()', req: 'required' }]],
    ['a.ts', 'export const env = createEnv({\n  DATABASE_URL: z.string().url(),\n  PORT: z.coerce.number().default(3000),', [
      { name: 'DATABASE_URL', type: 'env', role: 'declare', via: 'schema', how: 'env schema', validated: true, req: 'required' },
      { name: 'PORT', type: 'env', role: 'declare', via: 'schema', how: 'env schema', validated: true, req: 'optional', def: true },
    ]],
    ['a.ts', 'const on = useFlag("new-checkout");', [{ name: 'new-checkout', type: 'flag', via: 'flag-sdk', how: 'useFlag()' }]],
    ['a.ts', 'unleash.isEnabled("beta.search")', [{ name: 'beta.search', type: 'flag', via: 'flag-sdk', how: 'isEnabled()' }]],
    ['a.ts', 'export const f = flag({ key: "summer-sale", decide() {} });', [{ name: 'summer-sale', type: 'flag', role: 'declare', via: 'flag-sdk', how: 'flag()' }]],
    ['a.ts', 'if (featureFlags.darkMode) {}\nfeatureFlags.isOn("x")', [{ name: 'darkMode', type: 'flag', via: 'flag-sdk', how: 'featureFlags.x' }]],
    ['a.py', 'x = os.environ["SECRET_KEY"]', [{ name: 'SECRET_KEY', type: 'env', via: 'code', how: 'os.environ', req: 'required' }]],
    ['a.py', 'x = os.environ.get("SECRET_KEY")', [{ name: 'SECRET_KEY', type: 'env', via: 'code', how: 'os.environ', req: 'optional' }]],
    ['a.py', 'os.environ["SECRET_KEY"] = "x"', []],
    ['a.py', 'n = int(os.getenv("WORKERS", "4"))', [{ name: 'WORKERS', type: 'env', via: 'code', how: 'os.getenv', req: 'optional', def: true, hint: 'number' }]],
    ['a.py', 'print(os.getenv("REGION"))', [{ name: 'REGION', type: 'env', via: 'code', how: 'os.getenv', req: 'optional' }]],
    ['a.py', 'd = env.bool("DEBUG_SQL", default=False)', [{ name: 'DEBUG_SQL', type: 'env', via: 'code', how: 'env()', def: true, req: 'optional', hint: 'flag' }]],
    ['a.py', 'k = config("SECRET_KEY")', [{ name: 'SECRET_KEY', type: 'env', via: 'code', how: 'config()', req: 'required' }]],
    ['a.py', 'if flag_is_active(request, "new_ui"): pass', [{ name: 'new_ui', type: 'flag', via: 'flag-sdk', how: 'flag_is_active()' }]],
    ['a.go', 'port := os.Getenv("PORT")\nv, ok := os.LookupEnv("API_KEY")', [
      { name: 'PORT', type: 'env', via: 'code', how: 'os.Getenv' },
      { name: 'API_KEY', type: 'env', via: 'code', how: 'os.LookupEnv', req: 'optional' },
    ]],
    ['a.go', 'envconfig.Process("app", &c)\ntype C struct {\n  Port int `envconfig:"PORT" default:"80"`\n  Key string `env:"API_KEY,required"`\n}', [
      { name: 'APP_PORT', type: 'env', via: 'settings', how: 'envconfig tag', req: 'optional', def: true },
      { name: 'API_KEY', type: 'env', via: 'settings', how: 'env tag', req: 'required', validated: true },
    ]],
    ['a.go', 'viper.BindEnv("db.host")', [{ name: 'DB_HOST', type: 'env', via: 'settings', how: 'viper.BindEnv' }]],
    ['a.rb', 'url = ENV["DATABASE_URL"] || "x"\nENV["X_Y"] ||= "1"\nn = ENV.fetch("WEB_WORKERS") { 2 }', [
      { name: 'DATABASE_URL', type: 'env', via: 'code', how: 'ENV[]', def: true, req: 'optional' },
      { name: 'WEB_WORKERS', type: 'env', via: 'code', how: 'ENV.fetch', def: true, req: 'optional' },
    ]],
    ['a.rb', 'k = Rails.application.credentials.dig(:stripe, :secret_key)\nRails.configuration.x.billing.plan', [
      { name: 'stripe.secret_key', type: 'setting', via: 'credentials', how: 'credentials' },
      { name: 'config.x.billing.plan', type: 'setting', via: 'code', how: 'config.x' },
    ]],
    ['a.php', '$k = env("APP_KEY", "x");\n$h = $_SERVER["HTTP_HOST"];', [{ name: 'APP_KEY', type: 'env', via: 'code', how: 'env()', def: true, req: 'optional' }]],
    ['A.java', '@Value("${server.port:8080}") int port;\n@Value("${DB_URL}") String url;', [
      { name: 'server.port', type: 'setting', via: 'properties', how: '@Value', def: true, req: 'optional' },
      { name: 'DB_URL', type: 'env', via: 'properties', how: '@Value', req: 'required' },
    ]],
    ['A.cs', 'var c = Configuration["ConnectionStrings:Default"];', [{ name: 'ConnectionStrings:Default', type: 'setting', via: 'properties', how: 'Configuration[]' }]],
    ['a.rs', '// env::var("NOPE_X")\n#[arg(long, env = "LISTEN_ADDR")]\nlet k = std::env::var("API_KEY");', [
      { name: 'LISTEN_ADDR', type: 'env', via: 'settings', how: 'clap env' },
      { name: 'API_KEY', type: 'env', via: 'code', how: 'env::var' },
    ]],
    ['a.ex', 'System.fetch_env!("SECRET_KEY_BASE")', [{ name: 'SECRET_KEY_BASE', type: 'env', via: 'code', how: 'System.fetch_env!', req: 'required' }]],
    ['a.dart', "const u = String.fromEnvironment('API_URL');", [{ name: 'API_URL', type: 'env', via: 'code', how: 'Platform.environment' }]],
    ['a.swift', 'let k = ProcessInfo.processInfo.environment["API_KEY"]', [{ name: 'API_KEY', type: 'env', via: 'code', how: 'ProcessInfo' }]],
    ['a.ts', '// const k = process.env.API_KEY;', []],
    ['a.py', '# k = os.environ["API_KEY"]', []],
    ['a.md', 'process.env.API_KEY', []],
  ])('%s: %s', (path, text, expected) => expect(readConfigInSource(path, text).map(pick)).toEqual(expected));

  // The pattern spans four lines, and each name is reported at its own line, not at the line where
  // the match opens or closes. The = "x" after API_KEY is a default inside the pattern, not a
  // write, so the signal is kept and becomes optional.
  it('reads const { … } = import.meta.env as two process.env reads, one with a default', () => {
    const text = 'const {\n  API_URL,\n  API_KEY = "x",\n} = import.meta.env;';
    // The label is 'process.env' although the text destructures import.meta.env. The direct read
    // of VITE_API_URL in the table keeps the label 'import.meta.env' instead.
    expect(readConfigInSource('a.ts', text).map((s) => [s.line, pick(s)])).toEqual([
      [2, { name: 'API_URL', type: 'env', via: 'code', how: 'process.env' }],
      [3, { name: 'API_KEY', type: 'env', via: 'code', how: 'process.env', def: true, req: 'optional' }],
    ]);
  });

  // Other derives from Settings, not directly from BaseSettings, and is still read as a settings
  // class. The prefix does not carry over to it, so region becomes REGION and not APP_REGION.
  it('reads a settings class with an environment prefix, its fields at the body indentation only', () => {
    const text = [
      'from pydantic_settings import BaseSettings',
      'class Settings(BaseSettings):',
      '    model_config = SettingsConfigDict(env_prefix="APP_")',
      '    database_url: str',
      '    debug: bool = False',
      '    workers: Optional[int]',
      '    token: str = Field(..., alias="SERVICE_TOKEN")',
      '    _private: str = "x"',
      '    def helper(self) -> str:',
      '        inner: str = "no"',
      'class Other(Settings):',
      '    region: str = Field(default="eu")',
    ].join('\n');
    // A field's name is the prefix plus its upper-cased name, so database_url gives
    // APP_DATABASE_URL, while an alias replaces the whole name and takes no prefix. Optional[int]
    // makes workers optional without a default, so def is absent there. Field(...) leaves token
    // required, and Field(default="eu") counts as a default.
    expect(readConfigInSource('settings.py', text).map((s) => [s.line, pick(s)])).toEqual([
      [4, { name: 'APP_DATABASE_URL', type: 'env', via: 'settings', how: 'BaseSettings', validated: true, req: 'required' }],
      [5, { name: 'APP_DEBUG', type: 'env', via: 'settings', how: 'BaseSettings', validated: true, req: 'optional', def: true, hint: 'flag' }],
      [6, { name: 'APP_WORKERS', type: 'env', via: 'settings', how: 'BaseSettings', validated: true, req: 'optional', hint: 'number' }],
      [7, { name: 'SERVICE_TOKEN', type: 'env', via: 'settings', how: 'BaseSettings', validated: true, req: 'required' }],
      [12, { name: 'REGION', type: 'env', via: 'settings', how: 'BaseSettings', validated: true, req: 'optional', def: true }],
    ]);
  });

  // SignalSink.add drops hits on comment lines, but exempts lines that start with #[ or #![.
  // Without that exemption an attribute could be taken for a # comment and its variable lost.
  it('keeps a Rust attribute line although it begins with #', () => {
    expect(readConfigInSource('main.rs', '#[clap(env = "LOG_FORMAT")]').map((s) => s.name)).toEqual(['LOG_FORMAT']);
  });

  // The sink compares the length of the line without its line feed, using a strict "greater than",
  // so 2,000 is the last length that passes.
  it('drops a hit on a line over 2,000 characters and keeps one on a line of exactly 2,000', () => {
    const hit = 'process.env.API_KEY;';
    // The hit has 20 characters, so 1,981 spaces make a line of 2,001. The length counts for the
    // whole line, even though the match itself sits at the very start.
    expect(readConfigInSource('a.ts', hit + ' '.repeat(2001 - hit.length))).toEqual([]);
    expect(readConfigInSource('a.ts', hit + ' '.repeat(2000 - hit.length))).toHaveLength(1);
  });

  // The two limits act differently: a full sink keeps what it has and ignores later hits, while an
  // oversized text is refused before any reader runs.
  it('stops at 400 signals and reads nothing of a text over 600,000 characters', () => {
    const reads = Array.from({ length: 401 }, (_, i) => `process.env.VAR_${i};`).join('\n');
    const signals = readConfigInSource('a.ts', reads);
    expect(signals).toHaveLength(400);
    expect(signals.at(-1)?.line).toBe(400);
    // The first line takes 20 characters and a line feed, 21 in all, and the filler brings the
    // text to 600,001. The hit stands on its own short line, so the limit on line length cannot be
    // what drops it.
    const big = `process.env.API_KEY;\n${'x'.repeat(600_001 - 21)}`;
    expect(big.length).toBe(600_001);
    expect(readConfigInSource('a.ts', big)).toEqual([]);
    // One character less is exactly the limit and is read. The filler line is far over 2,000
    // characters, but that affects hits on that line alone.
    expect(readConfigInSource('a.ts', big.slice(0, 600_000))).toHaveLength(1);
  });

  // The flag call and the variable read are different forms, so a reader may find them in another
  // order than the text has them. runSourceReader sorts by line afterwards and keeps the order
  // found for hits on the same line.
  it('gives lines counted from 1 and sorts the hits of several forms by line', () => {
    const text = 'const a = useFlag("late-flag");\nconst b = process.env.EARLY_ONE;\n';
    expect(readConfigInSource('a.ts', text).map((s) => [s.line, s.name])).toEqual([
      [1, 'late-flag'],
      [2, 'EARLY_ONE'],
    ]);
  });
});
