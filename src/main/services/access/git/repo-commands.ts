// Every configuration key of git that names a program, a shell command, a hook folder or another
// configuration file to read, with how a run of ours keeps a repository's own value of it from
// starting anything. A repository may come from anywhere (a shared folder, an unpacked archive),
// so its configuration is never trusted to name what runs. The repository's files are never
// edited: every neutralised key is overridden for the run alone, on the command line or through
// the GIT_CONFIG_* environment, which git reads after every configuration file.
//
// "<name>" stands for any subsection. A key that a newer git adds in one of the command forms
// (its last part ends in "command", "cmd", "program", "driver", "textconv" or "helper") is
// emptied by the same rule as the keys listed, once it is found in the configuration.

export type RepoKeyHandling =
  /** The same value for every run, on the command line. */
  | { by: 'override'; value: string }
  /** Every key of this form that the configuration holds gets this value for the run. */
  | { by: 'each'; value: string }
  /** Empty for local runs; a run that reaches a remote takes the user's own global or system value. */
  | { by: 'user-level' }
  /** Something other than a configuration override keeps it from running; `how` says what. */
  | { by: 'elsewhere'; how: string }
  /** Cannot start anything in the operations the app runs; `why` says why. */
  | { by: 'harmless'; why: string };

export interface RepoCommandKey {
  key: string;
  names: 'program' | 'shell command' | 'hook folder' | 'config file';
  handling: RepoKeyHandling;
}

// The alternates' refs are the objects a fetch already has; this is what git runs when the key is
// unset, written as a shell command because git hands the alternate's path to it as "$1".
export const ALTERNATE_REFS_COMMAND = `f() { git --git-dir="$1" for-each-ref '--format=%(objectname)'; }; f`;

const NEVER_RUN = 'the app never runs the porcelain command that reads it';

export const REPO_COMMAND_KEYS: readonly RepoCommandKey[] = [
  // Hooks: the run points git at an empty folder of its own (see the runner).
  { key: 'core.hooksPath', names: 'hook folder', handling: { by: 'elsewhere', how: 'overridden with an empty folder of our own; .git/hooks is never read' } },
  { key: 'init.templateDir', names: 'hook folder', handling: { by: 'harmless', why: 'read only by init and clone, which the app never runs; hooks never run anyway' } },
  { key: 'core.fsmonitor', names: 'program', handling: { by: 'override', value: 'false' } },
  { key: 'core.alternateRefsCommand', names: 'shell command', handling: { by: 'override', value: ALTERNATE_REFS_COMMAND } },
  { key: 'core.editor', names: 'shell command', handling: { by: 'override', value: ':' } },
  { key: 'sequence.editor', names: 'shell command', handling: { by: 'override', value: ':' } },
  { key: 'core.sshCommand', names: 'shell command', handling: { by: 'user-level' } },
  { key: 'core.askPass', names: 'program', handling: { by: 'user-level' } },
  { key: 'credential.helper', names: 'shell command', handling: { by: 'user-level' } },
  { key: 'credential.<name>.helper', names: 'shell command', handling: { by: 'user-level' } },
  {
    key: 'core.gitProxy',
    names: 'program',
    handling: { by: 'elsewhere', how: 'the first value found wins, so an empty GIT_PROXY_COMMAND, read before every file, replaces it' },
  },
  { key: 'filter.<name>.clean', names: 'shell command', handling: { by: 'each', value: '' } },
  { key: 'filter.<name>.smudge', names: 'shell command', handling: { by: 'each', value: '' } },
  { key: 'filter.<name>.process', names: 'shell command', handling: { by: 'each', value: '' } },
  { key: 'diff.<name>.command', names: 'shell command', handling: { by: 'each', value: '' } },
  { key: 'diff.<name>.textconv', names: 'shell command', handling: { by: 'each', value: '' } },
  {
    key: 'diff.external',
    names: 'shell command',
    handling: { by: 'elsewhere', how: 'every diff of the app passes --no-ext-diff; log and show start none without --ext-diff' },
  },
  { key: 'merge.<name>.driver', names: 'shell command', handling: { by: 'each', value: '' } },
  // The first value of these wins, so no override can replace a repository's own.
  {
    key: 'remote.<name>.uploadpack',
    names: 'shell command',
    handling: { by: 'elsewhere', how: 'fetch and pull pass --upload-pack=git-upload-pack, which outranks every file' },
  },
  { key: 'remote.<name>.receivepack', names: 'shell command', handling: { by: 'harmless', why: 'read by push only, which the app never runs' } },
  {
    key: 'remote.<name>.vcs',
    names: 'program',
    handling: { by: 'harmless', why: 'only a remote helper installed as git-remote-<name> can run, and the command transport "ext" is never allowed' },
  },
  {
    key: 'url.<name>.insteadOf',
    names: 'program',
    handling: { by: 'harmless', why: 'a rewritten URL reaches only installed remote helpers; protocol.ext.allow is overridden with "never"' },
  },
  { key: 'protocol.<name>.allow', names: 'program', handling: { by: 'harmless', why: 'the run overrides protocol.ext.allow with "never", which outranks protocol.allow' } },
  // No run of the app signs or verifies: log.showSignature is off and pull passes --no-verify-signatures.
  { key: 'gpg.program', names: 'program', handling: { by: 'each', value: '' } },
  { key: 'gpg.<name>.program', names: 'program', handling: { by: 'each', value: '' } },
  { key: 'gpg.ssh.defaultKeyCommand', names: 'shell command', handling: { by: 'each', value: '' } },
  {
    key: 'include.path',
    names: 'config file',
    handling: { by: 'harmless', why: 'what it includes is read like the repository file: the overrides come after it and the key search follows includes' },
  },
  { key: 'includeIf.<name>.path', names: 'config file', handling: { by: 'harmless', why: 'as include.path' } },
  { key: 'core.attributesFile', names: 'config file', handling: { by: 'harmless', why: 'it can only name filter and diff drivers, which are emptied' } },
  {
    key: 'submodule.<name>.update',
    names: 'shell command',
    handling: { by: 'harmless', why: 'run only by "git submodule update"; submodule.recurse is off and fetch and pull pass --no-recurse-submodules' },
  },
  { key: 'alias.<name>', names: 'shell command', handling: { by: 'harmless', why: 'an alias never replaces a built-in command, and the app runs built-ins only' } },
  { key: 'core.pager', names: 'shell command', handling: { by: 'harmless', why: 'git starts a pager only on a terminal; a run writes to a pipe' } },
  { key: 'pager.<name>', names: 'shell command', handling: { by: 'harmless', why: 'as core.pager' } },
  { key: 'uploadpack.packObjectsHook', names: 'shell command', handling: { by: 'harmless', why: 'git reads it from system, global and command-line configuration only' } },
  { key: 'interactive.diffFilter', names: 'shell command', handling: { by: 'harmless', why: NEVER_RUN } },
  { key: 'imap.tunnel', names: 'shell command', handling: { by: 'harmless', why: NEVER_RUN } },
  { key: 'sendemail.smtpServer', names: 'program', handling: { by: 'harmless', why: NEVER_RUN } },
  { key: 'sendemail.<name>.smtpServer', names: 'program', handling: { by: 'harmless', why: NEVER_RUN } },
  { key: 'instaweb.httpd', names: 'program', handling: { by: 'harmless', why: NEVER_RUN } },
  { key: 'instaweb.browser', names: 'program', handling: { by: 'harmless', why: NEVER_RUN } },
  { key: 'web.browser', names: 'program', handling: { by: 'harmless', why: NEVER_RUN } },
  { key: 'help.browser', names: 'program', handling: { by: 'harmless', why: NEVER_RUN } },
  { key: 'man.viewer', names: 'program', handling: { by: 'harmless', why: NEVER_RUN } },
  { key: 'diff.tool', names: 'program', handling: { by: 'harmless', why: NEVER_RUN } },
  { key: 'diff.guitool', names: 'program', handling: { by: 'harmless', why: NEVER_RUN } },
  { key: 'merge.tool', names: 'program', handling: { by: 'harmless', why: NEVER_RUN } },
  { key: 'merge.guitool', names: 'program', handling: { by: 'harmless', why: NEVER_RUN } },
  { key: 'difftool.<name>.path', names: 'program', handling: { by: 'harmless', why: NEVER_RUN } },
  { key: 'mergetool.<name>.path', names: 'program', handling: { by: 'harmless', why: NEVER_RUN } },
  { key: 'browser.<name>.path', names: 'program', handling: { by: 'harmless', why: NEVER_RUN } },
  { key: 'man.<name>.path', names: 'program', handling: { by: 'harmless', why: NEVER_RUN } },
  { key: 'gitcvs.dbDriver', names: 'program', handling: { by: 'harmless', why: NEVER_RUN } },
  // Commands of porcelain the app never runs, emptied all the same by the rule for command forms.
  { key: 'difftool.<name>.cmd', names: 'shell command', handling: { by: 'each', value: '' } },
  { key: 'mergetool.<name>.cmd', names: 'shell command', handling: { by: 'each', value: '' } },
  { key: 'guitool.<name>.cmd', names: 'shell command', handling: { by: 'each', value: '' } },
  { key: 'browser.<name>.cmd', names: 'shell command', handling: { by: 'each', value: '' } },
  { key: 'man.<name>.cmd', names: 'shell command', handling: { by: 'each', value: '' } },
  { key: 'sendemail.sendmailCmd', names: 'shell command', handling: { by: 'each', value: '' } },
  { key: 'sendemail.toCmd', names: 'shell command', handling: { by: 'each', value: '' } },
  { key: 'sendemail.ccCmd', names: 'shell command', handling: { by: 'each', value: '' } },
  { key: 'sendemail.headerCmd', names: 'shell command', handling: { by: 'each', value: '' } },
];

const COMMAND_FORM = /(command|cmd|program|driver|textconv|helper)$/;
// Sections whose variable names are the user's own words, not git settings.
const FREE_NAMED_SECTIONS = new Set(['alias', 'pretty']);

interface KeyParts {
  section: string;
  sub: string | null;
  variable: string;
}

function splitKey(key: string): KeyParts | null {
  const first = key.indexOf('.');
  const last = key.lastIndexOf('.');
  if (first <= 0 || last === key.length - 1) return null;
  return {
    section: key.slice(0, first).toLowerCase(),
    sub: last > first ? key.slice(first + 1, last) : null,
    variable: key.slice(last + 1).toLowerCase(),
  };
}

const TABLE = REPO_COMMAND_KEYS.map((entry) => ({ entry, parts: splitKey(entry.key)! }));

/** The table entry a configured key falls under, if any. */
export function repoCommandKeyOf(key: string): RepoCommandKey | null {
  const parts = splitKey(key);
  if (!parts) return null;
  for (const { entry, parts: form } of TABLE) {
    if (form.section !== parts.section || form.variable !== parts.variable) continue;
    if (form.sub === '<name>' ? parts.sub !== null : parts.sub === form.sub) return entry;
  }
  return null;
}

/** The overrides every run carries whatever the configuration holds. */
export function fixedRepoOverrides(): [string, string][] {
  const out: [string, string][] = [];
  for (const { key, handling } of REPO_COMMAND_KEYS) if (handling.by === 'override') out.push([key, handling.value]);
  return out;
}

/**
 * Overrides for the configured keys that name commands: the table's per-key forms, and any key of
 * a command form that the table does not handle otherwise. Keys travel as separate key and value
 * through the environment: a subsection may hold "=", which a "-c key=value" argument cannot carry.
 */
export function configuredCommandOverrides(keys: readonly string[]): [string, string][] {
  const out: [string, string][] = [];
  const seen = new Set<string>();
  const push = (key: string, value: string): void => {
    if (seen.has(key)) return;
    seen.add(key);
    out.push([key, value]);
  };
  for (const key of keys) {
    const parts = splitKey(key);
    if (!parts) continue;
    const entry = repoCommandKeyOf(key);
    if (entry) {
      if (entry.handling.by !== 'each') continue;
      push(key, entry.handling.value);
      // a filter whose command is emptied must not be required, or every checkout would fail
      if (parts.section === 'filter' && parts.sub !== null) push(`filter.${parts.sub}.required`, 'false');
    } else if (COMMAND_FORM.test(parts.variable) && !FREE_NAMED_SECTIONS.has(parts.section)) {
      push(key, '');
    }
  }
  return out;
}
