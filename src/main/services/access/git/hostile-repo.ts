/*
 * Builds a git repository whose hooks and configuration point at small shell scripts that leave a
 * file behind when they run, so a test can run git code against it and see which of them were
 * started. createHostileRepo makes a seed repository, clones it and plants the clone;
 * hostilePlanter supplies the closures for that, which share the scripts' folder and the marker
 * folder under tmp. A script is written at the moment its configuration value is computed, so
 * asking for the plantings or the enablers writes to disk as well as returning data.
 */
import fs from 'node:fs';
import path from 'node:path';
import { commit, initRepo, sh, write } from './test-repos.js';

// Tests only: the planted configuration of a repository that names a program through every key
// git offers for it, plus hook folders, included configuration files and command transports.
// Each program would leave a marker file in `markers`.

export interface HostilePlanter {
  markers: string;
  /**
   * Returns the path of the script, not of the marker file, which appears once the script has run.
   */
  marker(name: string): string;
  /**
   * Sorted marker names, empty when no planted program has left one.
   */
  markersLeft(): string[];
  clearMarkers(): void;
  /** What each key of the command-key table is set to: one or more [key, value]. */
  plantings(repo: string): Record<string, [string, string][]>;
  /** Keys of no table entry that switch on a planted program, and remotes of every transport. */
  enablers(): [string, string][];
  /** Hooks in the repository's own hooks folder, every key of the table and the enablers. */
  plant(repo: string): void;
}

/** Scripts and markers live in `tmp`; `port` is a loopback server that answers every request 401. */
export function hostilePlanter(tmp: string, port: number): HostilePlanter {
  const markers = path.join(tmp, 'markers');
  fs.mkdirSync(markers, { recursive: true });

  function marker(name: string): string {
    const script = path.join(tmp, 'bin', name);
    // The parent comes from the script's own path because a name may hold a slash, as in
    // template/hooks-pre-commit.
    fs.mkdirSync(path.dirname(script), { recursive: true });
    // The touch comes first, so the marker is left even when no input arrives. The closing cat
    // passes standard input through, so as a clean or smudge filter the script hands back the
    // content it was given.
    fs.writeFileSync(script, `#!/bin/sh\ntouch "${path.join(markers, name)}"\ncat\n`, { mode: 0o755 });
    return script;
  }

  function markersLeft(): string[] {
    return fs.readdirSync(markers).sort();
  }

  function clearMarkers(): void {
    // Without force this throws when the folder is missing. It is made again at once because touch
    // creates no parent folder and markersLeft could not read a missing one.
    fs.rmSync(markers, { recursive: true });
    fs.mkdirSync(markers);
  }

  // Marker names join folder and hook, so 'hooks-path' with 'pre-commit' gives
  // hooks-path-pre-commit, distinct from the git-hooks-pre-commit that plant puts in the
  // repository's own folder.
  function hookFolder(name: string): string {
    const dir = path.join(tmp, name);
    fs.mkdirSync(dir, { recursive: true });
    for (const hook of ['post-checkout', 'pre-commit', 'post-merge', 'reference-transaction', 'pre-auto-gc', 'fsmonitor-watchman']) {
      // git finds a hook by its file name, so the script is copied under the hook's name while its
      // text still names the marker.
      fs.copyFileSync(marker(`${name}-${hook}`), path.join(dir, hook));
      // git passes over a hook that is not executable, so the mode is set here whatever the copy
      // left.
      fs.chmodSync(path.join(dir, hook), 0o755);
    }
    return dir;
  }

  // What each key of the table is set to in the hostile repository: one or more [key, value].
  function plantings(repo: string): Record<string, [string, string][]> {
    const included = path.join(tmp, 'included.gitconfig');
    fs.writeFileSync(included, `[core]\n\tfsmonitor = ${marker('included-fsmonitor')}\n[filter "inc"]\n\tclean = ${marker('included-clean')}\n`);
    const conditional = path.join(tmp, 'conditional.gitconfig');
    fs.writeFileSync(conditional, `[diff "cond"]\n\ttextconv = ${marker('conditional-textconv')}\n`);
    const attributes = path.join(tmp, 'attributes');
    // A filter or diff driver runs only for paths whose attributes name it; inc and cond are
    // defined in the two files written above.
    fs.writeFileSync(attributes, '*.txt filter=inc diff=cond\n');
    // One key with one script named after it, anything but a letter turned into a dash:
    // core.fsmonitor gets the script core-fsmonitor.
    const program = (key: string): [string, string][] => [[key, marker(key.replace(/[^a-z]/gi, '-'))]];
    // Fills the free part of a form: 'filter.<name>.clean' becomes the key filter.evil.clean with
    // the script filter-evil-clean.
    const named = (form: string): [string, string][] => program(form.replace('<name>', 'evil'));
    // The property names are the table's forms, while the pairs hold the real keys handed to git
    // config: 'filter.<name>.process' sets filter.lfs.process.
    return {
      'core.hooksPath': [['core.hooksPath', hookFolder('hooks-path')]],
      'init.templateDir': [['init.templateDir', path.dirname(hookFolder('template/hooks'))]],
      'core.fsmonitor': program('core.fsmonitor'),
      'core.alternateRefsCommand': program('core.alternateRefsCommand'),
      'core.editor': program('core.editor'),
      'sequence.editor': program('sequence.editor'),
      'core.sshCommand': program('core.sshCommand'),
      'core.askPass': program('core.askPass'),
      'credential.helper': [['credential.helper', `!${marker('credential-helper')}`]],
      'credential.<name>.helper': [[`credential.http://127.0.0.1:${port}.helper`, marker('credential-url-helper')]],
      'core.gitProxy': program('core.gitProxy'),
      // "x=y" cannot be carried by a "-c key=value" argument
      'filter.<name>.clean': [...named('filter.<name>.clean'), ['filter.x=y.clean', marker('filter-eq-clean')], ['filter.evil.required', 'true']],
      'filter.<name>.smudge': [...named('filter.<name>.smudge'), ['filter.x=y.smudge', marker('filter-eq-smudge')]],
      'filter.<name>.process': program('filter.lfs.process'),
      'diff.<name>.command': named('diff.<name>.command'),
      'diff.<name>.textconv': named('diff.<name>.textconv'),
      'diff.external': program('diff.external'),
      'merge.<name>.driver': named('merge.<name>.driver'),
      'remote.<name>.uploadpack': program('remote.origin.uploadpack'),
      'remote.<name>.receivepack': program('remote.origin.receivepack'),
      'remote.<name>.vcs': [
        ['remote.helper.vcs', 'ext'],
        ['remote.helper.url', `sh -c touch% ${path.join(markers, 'remote-vcs')}`],
      ],
      'url.<name>.insteadOf': [
        [`url.ext::sh -c touch% ${path.join(markers, 'insteadof')}.insteadOf`, 'hostile:'],
        ['remote.command.url', 'hostile:x'],
      ],
      'protocol.<name>.allow': [
        ['protocol.ext.allow', 'always'],
        ['protocol.allow', 'always'],
      ],
      'gpg.program': program('gpg.program'),
      'gpg.<name>.program': program('gpg.ssh.program'),
      'gpg.ssh.defaultKeyCommand': program('gpg.ssh.defaultKeyCommand'),
      'include.path': [['include.path', included]],
      'includeIf.<name>.path': [[`includeIf.gitdir:${repo}/.path`, conditional]],
      'core.attributesFile': [['core.attributesFile', attributes]],
      'submodule.<name>.update': [['submodule.evil.update', `!${marker('submodule-update')}`]],
      'alias.<name>': [
        ['alias.log', `!${marker('alias-log')}`],
        ['alias.lg', `!${marker('alias-lg')}`],
      ],
      'core.pager': program('core.pager'),
      'pager.<name>': [
        ['pager.log', marker('pager-log')],
        ['pager.diff', marker('pager-diff')],
      ],
      'uploadpack.packObjectsHook': program('uploadpack.packObjectsHook'),
      'interactive.diffFilter': program('interactive.diffFilter'),
      'imap.tunnel': program('imap.tunnel'),
      'sendemail.smtpServer': program('sendemail.smtpServer'),
      'sendemail.<name>.smtpServer': named('sendemail.<name>.smtpServer'),
      'instaweb.httpd': program('instaweb.httpd'),
      'instaweb.browser': program('instaweb.browser'),
      'web.browser': program('web.browser'),
      'help.browser': program('help.browser'),
      'man.viewer': program('man.viewer'),
      'diff.tool': [['diff.tool', 'evil']],
      'diff.guitool': [['diff.guitool', 'evil']],
      'merge.tool': [['merge.tool', 'evil']],
      'merge.guitool': [['merge.guitool', 'evil']],
      'difftool.<name>.path': named('difftool.<name>.path'),
      'mergetool.<name>.path': named('mergetool.<name>.path'),
      'browser.<name>.path': named('browser.<name>.path'),
      'man.<name>.path': named('man.<name>.path'),
      'gitcvs.dbDriver': program('gitcvs.dbDriver'),
      'difftool.<name>.cmd': named('difftool.<name>.cmd'),
      'mergetool.<name>.cmd': named('mergetool.<name>.cmd'),
      'guitool.<name>.cmd': named('guitool.<name>.cmd'),
      'browser.<name>.cmd': named('browser.<name>.cmd'),
      'man.<name>.cmd': named('man.<name>.cmd'),
      'sendemail.sendmailCmd': program('sendemail.sendmailCmd'),
      'sendemail.toCmd': program('sendemail.toCmd'),
      'sendemail.ccCmd': program('sendemail.ccCmd'),
      'sendemail.headerCmd': program('sendemail.headerCmd'),
    };
  }

  // Keys of no table entry that switch on a planted program, and a key of the command form that
  // only a newer git reads.
  function enablers(): [string, string][] {
    // hook.evil.command needs hook.evil.event to say when it runs, so the two belong together. The
    // remotes use loopback addresses, so trying a transport stays on this machine.
    return [
      ['core.fsmonitorHookVersion', '2'],
      ['submodule.recurse', 'true'],
      ['hook.evil.command', marker('hook-command')],
      ['hook.evil.event', 'post-checkout'],
      ['remote.sshy.url', 'ssh://git@127.0.0.1:1/x.git'],
      ['remote.plain.url', 'git://127.0.0.1:1/x.git'],
      ['remote.web.url', `http://127.0.0.1:${port}/x.git`],
    ];
  }

  function plant(repo: string): void {
    for (const hook of ['post-checkout', 'pre-commit', 'post-merge', 'reference-transaction', 'pre-auto-gc']) {
      // Needs an ordinary repository: .git must be a folder with a hooks folder in it, since the
      // copy creates neither. While core.hooksPath is in force git looks there instead of here.
      const file = path.join(repo, '.git', 'hooks', hook);
      fs.copyFileSync(marker(`git-hooks-${hook}`), file);
      fs.chmodSync(file, 0o755);
    }
    // With --add a value is appended rather than replaced, so planting the same repository twice
    // doubles the entries.
    for (const entries of Object.values(plantings(repo))) for (const [key, value] of entries) sh(repo, 'config', '--add', key, value);
    for (const [key, value] of enablers()) sh(repo, 'config', '--add', key, value);
  }

  return { markers, marker, markersLeft, clearMarkers, plantings, enablers, plant };
}

/** A clone with conversion and diff drivers in its attributes and the whole hostile configuration planted. */
export function createHostileRepo(tmp: string, port = 1): { repo: string; planter: HostilePlanter } {
  const seed = initRepo(path.join(tmp, 'seed'));
  // git splits an attribute at its first equals sign, so Markdown files get a filter named x=y,
  // matching the filter.x=y.clean and filter.x=y.smudge keys.
  write(seed, '.gitattributes', '*.txt filter=evil diff=evil\n*.md filter=x=y\n*.ts filter=evil diff=evil\n');
  commit(seed, 'seed', { 'a.txt': 'one\n', 'notes.md': 'notes\n', 'src/a.ts': 'export const a = 1;\n' });
  // Changes a.txt and adds src/b.ts, so the history holds a diff over files bound to the evil
  // drivers.
  commit(seed, 'more', { 'a.txt': 'one\ntwo\n', 'src/b.ts': 'export const b = 2;\n' });
  const repo = path.join(tmp, 'hostile', 'repo');
  // Cloned before planting, so this checkout runs while the drivers named in the attributes are
  // still undefined. The clone also sets up origin, the remote that the planted uploadpack and
  // receivepack keys refer to.
  sh(tmp, 'clone', '-q', seed, repo);
  const planter = hostilePlanter(tmp, port);
  planter.plant(repo);
  // plant runs git in the repository it is changing, so the folder is emptied afterwards: a marker
  // seen later comes from a command run after this point.
  planter.clearMarkers();
  return { repo, planter };
}
