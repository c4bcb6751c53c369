// What a tool-server launch may carry. The environment-name rule lives here because the argument
// schema of "mcp:saveServer" applies it in both processes; the full command-line policy belongs to
// the tool-server subsystem and arrives through `provideMcpLaunchPolicy`.

export type McpLaunchRefusalReason = 'launcher' | 'shell' | 'args' | 'eval' | 'docker' | 'env';

/** Which rule refused a launch; each has its own sentence for the user, filled from `values`. */
export type McpLaunchRule = 'commandMissing' | 'launcher' | 'shell' | 'argsTooMany' | 'argTooLong' | 'evalFlag' | 'remoteModule' | 'docker' | 'env';

export type McpLaunchVerdict =
  | { ok: true; launcher: string }
  | { ok: false; reason: McpLaunchRefusalReason; message: string; rule?: McpLaunchRule; values?: Record<string, string | number> };

export type McpLaunchCheck = (command: string, args?: readonly unknown[]) => McpLaunchVerdict;

// Each of these changes what code a launcher (node, python, a shell, git, a JVM, npm) loads or runs.
const REFUSED_ENV_NAMES: ReadonlySet<string> = new Set([
  'NODE_OPTIONS',
  'NODE_PATH',
  'PYTHONSTARTUP',
  'PYTHONPATH',
  'PYTHONHOME',
  'PATH',
  'BASH_ENV',
  'ENV',
  'PERL5OPT',
  'PERL5LIB',
  'RUBYOPT',
  'RUBYLIB',
  'JAVA_TOOL_OPTIONS',
  '_JAVA_OPTIONS',
  // Package-index settings of pip and uv: they decide where the packages a launcher runs come from.
  'PIP_INDEX_URL',
  'PIP_EXTRA_INDEX_URL',
  'PIP_FIND_LINKS',
  'PIP_TRUSTED_HOST',
  'PIP_CONFIG_FILE',
  'UV_INDEX',
  'UV_INDEX_URL',
  'UV_DEFAULT_INDEX',
  'UV_EXTRA_INDEX_URL',
  'UV_FIND_LINKS',
  'UV_INSECURE_HOST',
  'UV_CONFIG_FILE',
]);

const REFUSED_ENV_PREFIXES = ['LD_', 'DYLD_', 'BUN_', 'DENO_', 'GIT_', 'ELECTRON_', 'NPM_CONFIG_'];

/** Whether an environment name may not be handed to a tool server; compared in upper case. */
export function isRefusedMcpEnvName(name: string): boolean {
  const upper = name.toUpperCase();
  return REFUSED_ENV_NAMES.has(upper) || REFUSED_ENV_PREFIXES.some((prefix) => upper.startsWith(prefix));
}

export function refusedMcpEnvMessage(name: string): string {
  return `\`${name}\` cannot be passed to an MCP server: it can change what code the launcher runs.`;
}

const LAUNCHER_HELP = 'Quillmere runs MCP servers through npx, uvx, node, python, docker, bun or deno; wrap your command in one of those';
const ALLOWED_LAUNCHERS: ReadonlySet<string> = new Set(['npx', 'node', 'uvx', 'uv', 'python', 'python3', 'docker', 'bun', 'deno']);
const SHELLS: ReadonlySet<string> = new Set(['sh', 'bash', 'zsh', 'fish', 'cmd', 'cmd.exe', 'powershell', 'pwsh']);

function lastPathComponent(command: string): string {
  const parts = command.trim().split(/[\\/]/);
  return (parts[parts.length - 1] ?? '').toLowerCase();
}

/**
 * Stand-in until the tool-server subsystem provides its policy: only the known launchers pass, never a
 * shell, and the argument limits hold. It refuses rather than allows whatever it cannot judge.
 */
export const conservativeMcpLaunchCheck: McpLaunchCheck = (command, args = []): McpLaunchVerdict => {
  if (command.trim() === '') return { ok: false, reason: 'launcher', message: `A command is required. ${LAUNCHER_HELP}.`, rule: 'commandMissing' };
  const component = lastPathComponent(command);
  const launcher = component.replace(/\.(exe|cmd|bat)$/, '');
  if (SHELLS.has(launcher) || SHELLS.has(component)) {
    return { ok: false, reason: 'shell', message: `Shell interpreters cannot be used to launch an MCP server. ${LAUNCHER_HELP}.`, rule: 'shell' };
  }
  if (!ALLOWED_LAUNCHERS.has(launcher)) return { ok: false, reason: 'launcher', message: `${LAUNCHER_HELP}.`, rule: 'launcher' };
  if (args.length > 64) return { ok: false, reason: 'args', message: `Too many arguments (${args.length}); at most 64 are allowed.`, rule: 'argsTooMany', values: { given: args.length, max: 64 } };
  const tooLong = args.findIndex((arg) => typeof arg !== 'string' || arg.length > 1024);
  if (tooLong >= 0) return { ok: false, reason: 'args', message: `Argument ${tooLong + 1} is longer than 1024 characters.`, rule: 'argTooLong', values: { index: tooLong + 1, max: 1024 } };
  return { ok: true, launcher };
};

let launchCheck: McpLaunchCheck = conservativeMcpLaunchCheck;

/** The tool-server subsystem installs its launch policy here at load. */
export function provideMcpLaunchPolicy(check: McpLaunchCheck): void {
  launchCheck = check;
}

export function checkMcpLaunchPolicy(command: string, args: readonly unknown[] = []): McpLaunchVerdict {
  return launchCheck(command, args);
}
