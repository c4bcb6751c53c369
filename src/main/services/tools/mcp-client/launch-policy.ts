import {
  isRefusedMcpEnvName,
  type McpLaunchRefusalReason,
  type McpLaunchRule,
  type McpLaunchVerdict,
  provideMcpLaunchPolicy,
  refusedMcpEnvMessage,
} from '../../../../shared/channels/mcp-launch.js';

// Whether a tool-server command line may be started. Pure: it reads no file and no setting, so the
// argument schema of a save and every launch judge the same command line the same way.

export { isRefusedMcpEnvName, refusedMcpEnvMessage };
export type { McpLaunchRefusalReason, McpLaunchVerdict };

export class McpLaunchRefusedError extends Error {
  override name = 'McpLaunchRefusedError';
  constructor(
    /** "id" marks a server id that is reserved for the application's own tools. */
    readonly reason: McpLaunchRefusalReason | 'id',
    message: string,
  ) {
    super(message);
  }
}

const HELP = 'Quillmere runs MCP servers through npx, uvx, node, python, docker, bun or deno; wrap your command in one of those';
const SHELL_MESSAGE = `Shell interpreters cannot be used to launch an MCP server. ${HELP}.`;
export const MAX_MCP_ARGS = 64;
export const MAX_MCP_ARG_LENGTH = 1024;

const ALLOWED_LAUNCHERS: ReadonlySet<string> = new Set(['npx', 'node', 'uvx', 'uv', 'python', 'python3', 'docker', 'bun', 'deno']);
const SHELLS: ReadonlySet<string> = new Set(['sh', 'bash', 'zsh', 'fish', 'cmd', 'cmd.exe', 'powershell', 'pwsh']);
const NODE_FAMILY: ReadonlySet<string> = new Set(['node', 'bun', 'deno']);
const PACKAGE_RUNNERS: ReadonlySet<string> = new Set(['npx', 'uvx', 'uv']);
const NODE_EVAL_FLAGS = ['-e', '--eval', '-p', '--print', '--input-type'];
const RUNNER_COMMAND_FLAGS = ['-c', '--call', '--command'];
const MODULE_FLAGS = ['--import', '--loader', '--experimental-loader', '-r', '--require'];
const SENSITIVE_HOST_PATHS = [
  '/',
  '/etc',
  '/root',
  '/var',
  '/usr',
  '/bin',
  '/sbin',
  '/lib',
  '/lib64',
  '/sys',
  '/proc',
  '/boot',
  '/dev',
  '/opt',
  '/home',
  '/users',
  '/var/run/docker.sock',
];

// Python's short options that take no value; any of them may stand in one cluster before "c".
const PYTHON_INLINE_CODE = /^-[bBdEhiIOPqsSuvVxR]*c/;
// Docker's global options that take a value, so that `docker --context x run` still finds "run".
const DOCKER_VALUED_GLOBALS = ['--config', '-c', '--context', '-H', '--host', '-l', '--log-level', '--tlscacert', '--tlscert', '--tlskey'];
// Options that hand the container a piece of the host, whatever their value.
const DOCKER_HOST_ACCESS_FLAGS = ['--cap-add', '--device', '--security-opt', '--volumes-from'];
// Namespaces that must never be shared with the host.
const DOCKER_HOST_NAMESPACE_FLAGS = ['--pid', '--network', '--net', '--ipc', '--userns'];
// Short docker run options without a value that may stand clustered before -v.
const DOCKER_VOLUME_CLUSTER = /^-[dintPq]*v(.*)$/s;

/** The last path component, lower-cased, with one ".exe", ".cmd" or ".bat" removed. */
export function launcherNameOf(command: string): string {
  const parts = command.trim().split(/[\\/]/);
  return (parts[parts.length - 1] ?? '').toLowerCase().replace(/\.(exe|cmd|bat)$/, '');
}

export function isAllowedLauncher(name: string): boolean {
  return ALLOWED_LAUNCHERS.has(name);
}

function lastComponent(command: string): string {
  const parts = command.trim().split(/[\\/]/);
  return (parts[parts.length - 1] ?? '').toLowerCase();
}

function isShell(command: string): boolean {
  return SHELLS.has(launcherNameOf(command)) || SHELLS.has(lastComponent(command));
}

/** Interpreter names behind a package runner; versioned pythons count as python. */
function interpreterOf(command: string): string | null {
  const name = launcherNameOf(command);
  if (NODE_FAMILY.has(name)) return name;
  if (/^python(\d+(\.\d+)*)?$/.test(name)) return name === 'python3' ? 'python3' : 'python';
  return null;
}

/** An argument is one of the flags, a "--flag=value" of one, or a short flag with its value attached. */
export function matchesFlag(arg: string, flags: readonly string[]): boolean {
  if (flags.includes(arg)) return true;
  if (arg.startsWith('--')) {
    const eq = arg.indexOf('=', 1);
    return eq > 0 && flags.includes(arg.slice(0, eq));
  }
  return arg.length > 2 && arg.startsWith('-') && flags.includes(arg.slice(0, 2));
}

function firstPositionalIndex(args: readonly string[]): number {
  return args.findIndex((arg) => !arg.startsWith('-'));
}

function evalFlagOf(interpreter: string, args: readonly string[]): string | null {
  if (NODE_FAMILY.has(interpreter)) {
    if (interpreter === 'deno') {
      const first = firstPositionalIndex(args);
      if (first >= 0 && args[first] === 'eval') return 'deno eval';
    }
    const found = args.find((arg) => matchesFlag(arg, NODE_EVAL_FLAGS));
    return found === undefined ? null : `${interpreter} ${found}`;
  }
  if (interpreter === 'python' || interpreter === 'python3') {
    const found = args.find((arg) => arg === '-' || PYTHON_INLINE_CODE.test(arg));
    return found === undefined ? null : `${interpreter} ${found}`;
  }
  return null;
}

/** The first interpreter or shell a package runner would start, skipping its options. */
function wrappedProgram(args: readonly string[]): { index: number; shell: boolean; interpreter: string | null } | null {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg.startsWith('-')) continue;
    if (isShell(arg)) return { index: i, shell: true, interpreter: null };
    const interpreter = interpreterOf(arg);
    if (interpreter) return { index: i, shell: false, interpreter };
  }
  return null;
}

/** Inline code a command line would run, as "<launcher> <flag>" or "<runner> → <inner finding>". */
export function findInlineEvalFlag(launcher: string, args: readonly string[]): string | null {
  if (NODE_FAMILY.has(launcher) || launcher === 'python' || launcher === 'python3') return evalFlagOf(launcher, args);
  if (!PACKAGE_RUNNERS.has(launcher)) return null;
  // npx passes a -c/--call anywhere to a shell, also after "-p <package>".
  const first = firstPositionalIndex(args);
  const options = launcher === 'npx' || first < 0 ? args : args.slice(0, first);
  const command = options.find((arg) => matchesFlag(arg, RUNNER_COMMAND_FLAGS));
  if (command !== undefined) return `${launcher} ${command}`;
  const wrapped = wrappedProgram(args);
  if (!wrapped?.interpreter) return null;
  const inner = evalFlagOf(wrapped.interpreter, args.slice(wrapped.index + 1));
  return inner === null ? null : `${launcher} → ${inner}`;
}

/** A module-loading flag whose value is a remote or data URL, as "<flag> <value>". */
export function findRemoteModuleFlag(args: readonly string[]): string | null {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    let flag: string | null = null;
    let value = '';
    if (MODULE_FLAGS.includes(arg)) {
      flag = arg;
      value = args[i + 1] ?? '';
    } else if (arg.startsWith('--') && arg.includes('=')) {
      const eq = arg.indexOf('=');
      if (MODULE_FLAGS.includes(arg.slice(0, eq))) {
        flag = arg.slice(0, eq);
        value = arg.slice(eq + 1);
      }
    } else if (arg.startsWith('-r') && arg.length > 2) {
      flag = '-r';
      value = arg.slice(2);
    }
    if (flag !== null && /^(data|https?):/i.test(value.trim())) return `${flag} ${value}`;
  }
  return null;
}

/**
 * A host path as docker would see it: backslashes as "/", a drive letter dropped, "." and ".."
 * resolved, lower-cased, without a trailing "/". A relative path that climbs above its start
 * reaches wherever the server happens to run, so it comes back as "/".
 */
export function normaliseHostPath(path: string): string {
  let text = path.trim().replace(/\\/g, '/');
  text = text.replace(/^[A-Za-z]:(?=\/|$)/, '/');
  const absolute = text.startsWith('/');
  const segments: string[] = [];
  for (const segment of text.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (segments.length === 0) {
        if (!absolute) return '/';
        continue;
      }
      segments.pop();
      continue;
    }
    segments.push(segment);
  }
  const joined = segments.join('/').toLowerCase();
  return absolute ? `/${joined}` : joined;
}

export function isSensitiveHostPath(path: string): boolean {
  const normal = normaliseHostPath(path);
  if (normal === '' || normal === '.') return false;
  return SENSITIVE_HOST_PATHS.some((root) => normal === root || (root !== '/' && normal.startsWith(`${root}/`)));
}

/** The host side of a -v spec; a Windows drive path keeps its own colon. */
function volumeHostPath(spec: string): string {
  const drive = /^[A-Za-z]:[\\/]/.test(spec);
  const colon = spec.indexOf(':', drive ? 2 : 0);
  return colon < 0 ? spec : spec.slice(0, colon);
}

function mountSource(spec: string): string | null {
  for (const pair of spec.split(',')) {
    const eq = pair.indexOf('=');
    if (eq < 0) continue;
    const key = pair.slice(0, eq).trim().toLowerCase();
    if (key === 'source' || key === 'src') return pair.slice(eq + 1);
  }
  return null;
}

/** Where the run/create subcommand stands, past docker's global options and "container". */
function dockerRunIndex(args: readonly string[]): number {
  let i = 0;
  while (i < args.length) {
    const arg = args[i];
    if (!arg.startsWith('-')) break;
    i += DOCKER_VALUED_GLOBALS.includes(arg) ? 2 : 1;
  }
  if (args[i] === 'container') i++;
  // `docker container` may take its own options before the subcommand
  while (i < args.length && args[i].startsWith('-')) i++;
  return args[i] === 'run' || args[i] === 'create' ? i : -1;
}

function optionValue(args: readonly string[], i: number, flag: string): string | null {
  const arg = args[i];
  if (arg === flag) return args[i + 1] ?? '';
  if (arg.startsWith(`${flag}=`)) return arg.slice(flag.length + 1);
  return null;
}

/** How a docker run/create could reach the host, as a short finding, or null. */
export function findDockerEscape(args: readonly string[]): string | null {
  if (dockerRunIndex(args) < 0) return null;
  for (const arg of args) {
    if (arg === '--privileged' || (arg.startsWith('--privileged=') && arg.slice(13).toLowerCase() !== 'false')) {
      return 'docker --privileged grants the container full host access';
    }
  }
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    for (const flag of DOCKER_HOST_ACCESS_FLAGS) {
      if (optionValue(args, i, flag) !== null) return `docker ${flag} gives the container access to the host`;
    }
    for (const flag of DOCKER_HOST_NAMESPACE_FLAGS) {
      const value = optionValue(args, i, flag);
      if (value !== null && value.trim().toLowerCase() === 'host') return `docker ${flag}=host shares the host's namespace`;
    }
    let host: string | null = null;
    const volume = optionValue(args, i, '--volume');
    const mount = optionValue(args, i, '--mount');
    if (volume !== null) host = volumeHostPath(volume);
    else if (mount !== null) host = mountSource(mount);
    else {
      const cluster = DOCKER_VOLUME_CLUSTER.exec(arg);
      if (cluster) {
        const attached = cluster[1].replace(/^=/, '');
        host = volumeHostPath(attached !== '' ? attached : (args[i + 1] ?? ''));
      }
    }
    if (host !== null && isSensitiveHostPath(host)) return `docker bind-mount of ${host}`;
  }
  return null;
}

function refusal(reason: McpLaunchRefusalReason, message: string, rule: McpLaunchRule, values?: Record<string, string | number>): McpLaunchVerdict {
  return values === undefined ? { ok: false, reason, message, rule } : { ok: false, reason, message, rule, values };
}

export function checkMcpLaunch(command: string, args: readonly unknown[] = []): McpLaunchVerdict {
  if (typeof command !== 'string' || command.trim() === '') return refusal('launcher', `A command is required. ${HELP}.`, 'commandMissing');
  if (isShell(command)) return refusal('shell', SHELL_MESSAGE, 'shell');
  const launcher = launcherNameOf(command);
  if (!ALLOWED_LAUNCHERS.has(launcher)) return refusal('launcher', `${HELP}.`, 'launcher');
  if (args.length > MAX_MCP_ARGS) return refusal('args', `Too many arguments (${args.length}); at most ${MAX_MCP_ARGS} are allowed.`, 'argsTooMany', { given: args.length, max: MAX_MCP_ARGS });
  const bad = args.findIndex((arg) => typeof arg !== 'string' || arg.length > MAX_MCP_ARG_LENGTH);
  if (bad >= 0) return refusal('args', `Argument ${bad + 1} is longer than ${MAX_MCP_ARG_LENGTH} characters.`, 'argTooLong', { index: bad + 1, max: MAX_MCP_ARG_LENGTH });
  const text = args as readonly string[];
  if (PACKAGE_RUNNERS.has(launcher) && wrappedProgram(text)?.shell) return refusal('shell', SHELL_MESSAGE, 'shell');
  const found = findInlineEvalFlag(launcher, text);
  if (found !== null) {
    return refusal(
      'eval',
      `Inline code evaluation (${found}) cannot be used to launch an MCP server. Point the launcher at a package or a script file instead.`,
      'evalFlag',
      { flag: found },
    );
  }
  const remote = findRemoteModuleFlag(text);
  if (remote !== null) {
    return refusal(
      'args',
      `A module-loading flag pointed at a remote or data URL (${remote}) cannot be used to launch an MCP server. Point it at a local script file instead.`,
      'remoteModule',
      { flag: remote },
    );
  }
  if (launcher === 'docker') {
    const hostAccess = findDockerEscape(text);
    if (hostAccess !== null) {
      return refusal(
        'docker',
        `This docker invocation is refused because it can escape to the host (${hostAccess}). Run the MCP server image without mounting sensitive host paths or --privileged.`,
        'docker',
      );
    }
  }
  return { ok: true, launcher };
}

export function assertMcpLaunch(command: string, args: readonly unknown[] = []): void {
  const verdict = checkMcpLaunch(command, args);
  if (!verdict.ok) throw new McpLaunchRefusedError(verdict.reason, verdict.message);
}

/** Makes the argument schema of a save judge command lines by this policy. */
export function installMcpLaunchPolicy(): void {
  provideMcpLaunchPolicy(checkMcpLaunch);
}
