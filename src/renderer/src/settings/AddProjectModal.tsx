/*
 * Leads two tabs to one addProject call: the local tab picks a folder and reads its branch and
 * remote over the git bridge, the other parses a typed repository reference. AddProjectModal holds
 * all the state, while DetectionLine only shows a detection and reports choices back through
 * callbacks. Because the state lives outside the part that is shown or hidden, close() has to
 * reset the fields by hand. The detection is worked out on each render and not stored, so a newly
 * registered host needs only another render to count.
 */
import { useEffect, useRef, useState } from 'react';
import { enterpriseHostKind, hostOfRemote, parseRepoRef, providerOfRemote } from '../pulls/remotes.js';
import { saveEnterpriseHost } from '../pulls/enterprise-hosts.js';
import { PROVIDER_META } from '../pulls/provider-meta.js';
import { parseIpcErrorKind } from '../shell/error-kinds.js';
import { useT } from '../shell/i18n.js';
import { Icon } from '../shell/icons/Icon.js';
import { returnFocusIfLost } from '../shell/focus-trap.js';
import { ModalShell } from '../shell/ModalShell.js';
import { callBridge } from '../shell/persistence.js';
import { readFolderPick } from './folder-pick.js';
import { useRouter } from '../shell/router.js';
import { PROJECT_NAME_MAX, useProjects } from '../shell/stores/projects.js';
import { Button, Select, Tabs, TextInput } from '../shell/ui/controls.js';
import { ErrorBanner } from '../shell/ui/error-banners.js';
import { useShellDialogs } from '../shell/dialogs.js';

// The dialog that adds a project: a local repository folder, or a public GitHub repository by
// reference. It shows which host a folder's remote points to and lets the user declare an unknown
// host as a self-hosted GitHub or GitLab server.

type Mode = 'local' | 'remote';
/**
 * The kinds a user can declare for an unknown host. Bitbucket Server is recognised, but is not
 * among the choices.
 */
type HostKind = 'github' | 'gitlab';

/**
 * The host is carried only by the two kinds whose text names it.
 */
export type Detection =
  | { kind: 'none' }
  | { kind: 'known'; provider: 'github' | 'gitlab' | 'bitbucket' }
  | { kind: 'bitbucket-server'; host: string }
  | { kind: 'unknown'; host: string };

/** What the dialog says of a folder's remote. A remote without a readable host counts as no remote. */
export function detectRemote(remoteUrl: string | null): Detection {
  // Covers null and the empty string.
  if (!remoteUrl) return { kind: 'none' };
  const host = hostOfRemote(remoteUrl);
  // Plain paths end here: /srv/git/widgets.git has no host to show or to register.
  if (!host) return { kind: 'none' };
  // Asked before the host kind, so a remote with a recognised provider is not offered for
  // registration.
  const provider = providerOfRemote(remoteUrl);
  if (provider) return { kind: 'known', provider };
  return enterpriseHostKind(host) === 'bitbucket-server' ? { kind: 'bitbucket-server', host } : { kind: 'unknown', host };
}

/**
 * Falls back to GitHub for an id that has no metadata, so the label is never undefined.
 */
const providerLabel = (id: string) => PROVIDER_META.find((m) => m.id === id)?.label ?? 'GitHub';

export function AddProjectModal() {
  const t = useT();
  const open = useShellDialogs((s) => s.addProjectOpen);
  const [mode, setMode] = useState<Mode>('local');
  const [folder, setFolder] = useState('');
  // Stands until a picked folder reports its own default branch.
  const [base, setBase] = useState('main');
  const [name, setName] = useState('');
  const [remoteInput, setRemoteInput] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null both before a pick and for a folder without a remote; the folder field tells the two
  // apart.
  const [remoteUrl, setRemoteUrl] = useState<string | null>(null);
  const [hostKind, setHostKind] = useState<HostKind>('github');
  const [registering, setRegistering] = useState(false);
  // A folder being checked after the pick: submitting then would add nothing, or the folder before it.
  const [choosing, setChoosing] = useState(false);
  // The choose button is disabled while its pick runs, which drops the keyboard focus: the folder
  // picker then has nothing to give it back to, so the button takes it again once it is enabled.
  const chooser = useRef<HTMLElement | null>(null);
  // Runs after the render that enables the button again. On the first render the ref is empty, so
  // nothing happens, and clearing the ref makes each pick return the focus once.
  useEffect(() => {
    if (choosing || !chooser.current) return;
    returnFocusIfLost(chooser.current);
    chooser.current = null;
  }, [choosing]);
  // Bumped after a host is registered, so the detection is worked out again.
  const [, setHostsVersion] = useState(0);

  // Also runs after a successful add, which is why the success path does not clear the busy flag
  // itself.
  const close = () => {
    setMode('local');
    setFolder('');
    setBase('main');
    setName('');
    setRemoteInput('');
    setBusy(false);
    setError(null);
    setRemoteUrl(null);
    useShellDialogs.getState().setAddProjectOpen(false);
  };

  // Wraps the check so that the flag is cleared on each way out of it, refusals included. Left
  // set, it would block submitting and choosing.
  const chooseFolder = async () => {
    setChoosing(true);
    try {
      await checkPickedFolder();
    } finally {
      setChoosing(false);
    }
  };

  const checkPickedFolder = async () => {
    // A rejected call becomes null, so the outcome is one of three: an error to show, nothing, or
    // a path.
    const picked = readFolderPick(await callBridge('fs', (fs) => fs.pickFolder(), { path: null, refused: false }).catch(() => null), t);
    if (picked && 'error' in picked) {
      setError(picked.error);
      return;
    }
    // Nothing was picked: the form keeps what it had.
    if (!picked) return;
    const { path } = picked;
    setError(null);
    // A check that fails counts as "not a repository", so an unreadable folder is refused and not
    // added.
    const isRepo = await callBridge('git', (git) => git.isRepo(path), false).catch(() => false);
    if (isRepo !== true) {
      setError(t('modal.addProject.errorNotRepo'));
      return;
    }
    // The two questions do not depend on each other and run side by side. Each has its own catch,
    // so a failure of one does not discard the answer of the other.
    const [branch, remote] = await Promise.all([
      callBridge('git', (git) => git.defaultBranch(path), null).catch(() => null),
      callBridge('git', (git) => git.remoteUrl(path), null).catch(() => null),
    ]);
    // The fields are written only after the checks, so a refused pick leaves the earlier folder in
    // place. Folder and remote belong together, because the detection reads remoteUrl as soon as a
    // folder is set.
    setFolder(path);
    if (typeof branch === 'string' && branch.trim() !== '') setBase(branch.trim());
    // An empty string is stored as null, so there is one value for "no remote".
    setRemoteUrl(typeof remote === 'string' && remote !== '' ? remote : null);
  };

  const registerHost = async (host: string) => {
    setRegistering(true);
    setError(null);
    try {
      // Uses the kind selected at the time of the click.
      await saveEnterpriseHost(hostKind, host);
      // The number itself is never read. Changing it forces a render, in which detectRemote asks
      // again with the new host saved.
      setHostsVersion((v) => v + 1);
    } catch (failure) {
      // A failure of kind refused sets no message here; other failures show the text for an
      // invalid host.
      if (parseIpcErrorKind(failure)?.kind !== 'refused') setError(t('modal.addProject.unknownHost.invalid'));
    } finally {
      setRegistering(false);
    }
  };

  const submit = async () => {
    // Repeats the button's conditions because Enter in a text field calls this directly and is not
    // stopped by a disabled button.
    if (busy || choosing) return;
    // Derived from the store's own signature, so a change to addProject shows up here as a type
    // error.
    let request: Parameters<ReturnType<typeof useProjects.getState>['addProject']>[0];
    if (mode === 'remote') {
      const ref = parseRepoRef(remoteInput);
      // Two separate refusals: text that is no repository reference, and a valid reference to a
      // provider other than GitHub.
      if (!ref) {
        setError(t('modal.addProject.remoteInvalid'));
        return;
      }
      if (ref.provider !== 'github') {
        setError(t('modal.addProject.remoteNotGithub'));
        return;
      }
      request = { repoSlug: ref.slug, provider: 'github', name };
    } else {
      // Can be reached with Enter in the name field before a folder is chosen, although the button
      // is disabled then.
      if (folder === '') {
        setError(t('modal.addProject.errorChooseFolder'));
        return;
      }
      // The base goes along even while its field is hidden, which is the case when the remote has
      // a readable host.
      request = { localPath: folder, base, name };
    }
    setError(null);
    setBusy(true);
    const result = await useProjects.getState().addProject(request);
    // Success is judged by the project in the result, not by the lack of an exception.
    if (result.project) {
      // The dialog is closed and reset first, then the router opens the summary of the new
      // project.
      const id = result.project.id;
      close();
      useRouter.getState().navigate({ page: 'summary', projectId: id });
      return;
    }
    // An empty error text also falls back to the general message, so the banner has something to
    // show.
    setError(result.error || t('modal.addProject.errorAdd'));
    setBusy(false);
  };

  // Asks only for the two event members it uses. The default action is stopped so that Enter does
  // nothing besides submitting.
  const onEnter = (e: { key: string; preventDefault(): void }) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void submit();
    }
  };

  // Null before a folder is picked, so no line appears. A picked folder without a remote gives the
  // kind none, which shows its own line and the field for the base branch.
  const detection = folder ? detectRemote(remoteUrl) : null;
  // Nothing to add until a folder or a repository is named.
  const chosen = mode === 'local' ? folder !== '' : remoteInput.trim() !== '';

  // The counter shows the trimmed length, while the field cuts the raw text at PROJECT_NAME_MAX,
  // so blanks at the ends use up room without being counted.
  return (
    <ModalShell
      open={open}
      onClose={close}
      title={t('modal.addProject.title')}
      subtitle={mode === 'local' ? t('modal.addProject.subtitle') : t('modal.addProject.subtitleRemote')}
      data-testid="add-project-modal"
      footer={
        <>
          <Button variant="text" onClick={close}>
            {t('modal.cancel')}
          </Button>
          <Button icon="plus" loading={busy} disabled={busy || choosing || !chosen} data-testid="add-project-submit" onClick={() => void submit()}>
            {t('modal.addProject.title')}
          </Button>
        </>
      }
    >
      <div className="flex flex-col gap-3">
        <Tabs
          value={mode}
          onChange={(value) => {
            setMode(value as Mode);
            // The message belongs to the tab being left. What was typed or picked there is kept.
            setError(null);
          }}
          options={[
            { value: 'local', icon: 'folder', label: t('modal.addProject.tabLocal'), testId: 'add-project-tab-local' },
            { value: 'remote', icon: 'github', label: t('modal.addProject.tabRemote'), testId: 'add-project-tab-remote' },
          ]}
        />
        {mode === 'remote' ? (
          <label className="flex flex-col gap-1 text-sm">
            <span className="flex items-center gap-1 font-medium">
              <Icon name="github" size={14} />
              {t('modal.addProject.remoteLabel')}
            </span>
            <TextInput
              autoFocus
              value={remoteInput}
              data-testid="add-project-remote-input"
              placeholder={t('modal.addProject.remotePlaceholder')}
              onChange={(e) => setRemoteInput(e.currentTarget.value)}
              onKeyDown={onEnter}
            />
            <span className="text-xs text-on-surface-variant">{t('modal.addProject.remoteHint')}</span>
          </label>
        ) : (
          <div className="flex flex-col gap-1 text-sm">
            <span className="font-medium">{t('modal.addProject.repoFolder')}</span>
            <Button
              variant="outline"
              icon="folder"
              data-testid="add-project-choose-folder"
              className="justify-start"
              disabled={choosing}
              onClick={(event) => {
                // Read before the asynchronous work starts, since currentTarget is only valid
                // while the event is being handled.
                chooser.current = event.currentTarget;
                void chooseFolder();
              }}
            >
              <span className="truncate">{folder || t('modal.addProject.chooseFolder')}</span>
            </Button>
            {detection && <DetectionLine detection={detection} hostKind={hostKind} registering={registering} onHostKind={setHostKind} onRegister={registerHost} />}
          </div>
        )}
        {mode === 'local' && folder !== '' && detection?.kind === 'none' && (
          <label className="flex flex-col gap-1 text-sm">
            <span className="font-medium">{t('modal.addProject.baseBranch')}</span>
            <TextInput value={base} placeholder="main" data-testid="add-project-base" onChange={(e) => setBase(e.currentTarget.value)} />
          </label>
        )}
        <label className="flex flex-col gap-1 text-sm">
          <span className="font-medium">{t('modal.addProject.name')}</span>
          <TextInput
            value={name}
            maxLength={PROJECT_NAME_MAX}
            data-testid="add-project-name"
            placeholder={t('modal.addProject.namePlaceholder')}
            onChange={(e) => setName(e.currentTarget.value.slice(0, PROJECT_NAME_MAX))}
            onKeyDown={onEnter}
          />
          <span className="self-end text-xs text-on-surface-variant" data-testid="add-project-name-counter">
            {t('modal.addProject.nameCounter', { count: name.trim().length, max: PROJECT_NAME_MAX })}
          </span>
        </label>
        {error && <ErrorBanner message={error} testId="add-project-error" />}
      </div>
    </ModalShell>
  );
}

/**
 * The selected kind and the registering flag stay with the parent, which needs them for the save
 * itself.
 */
interface DetectionLineProps {
  detection: Detection;
  hostKind: HostKind;
  registering: boolean;
  onHostKind(kind: HostKind): void;
  onRegister(host: string): void;
}

/**
 * Each early return narrows the type, so the code after the last one can rely on an unknown host.
 */
function DetectionLine({ detection, hostKind, registering, onHostKind, onRegister }: DetectionLineProps) {
  const t = useT();
  if (detection.kind === 'none') return <p className="text-xs text-on-surface-variant" data-testid="add-project-detection">{t('modal.addProject.noRemote')}</p>;
  if (detection.kind === 'known') {
    return (
      <p className="flex items-center gap-1 text-xs text-on-surface-variant" data-testid="add-project-detection">
        <Icon name={detection.provider} size={14} />
        {t('modal.addProject.remoteDetected', { provider: providerLabel(detection.provider) })}
      </p>
    );
  }
  // Information only: there is nothing to declare for a host whose kind is already recognised.
  if (detection.kind === 'bitbucket-server') {
    return (
      <p className="text-xs text-on-surface-variant" data-testid="add-project-unknown-host">
        {t('modal.addProject.unknownHost.bitbucketServer', { host: detection.host })}
      </p>
    );
  }
  // The button passes back only the host, since the parent already has the kind. It is disabled
  // while a registration runs, so a second click does not start another.
  return (
    <div className="flex flex-col gap-2 rounded-md bg-surface-container p-2 text-xs">
      <p data-testid="add-project-unknown-host">{t('modal.addProject.unknownHost.prompt', { host: detection.host })}</p>
      <div className="flex items-center gap-2">
        <Select
          value={hostKind}
          data-testid="add-project-host-provider"
          options={[
            { value: 'github', label: t('modal.addProject.unknownHost.github') },
            { value: 'gitlab', label: t('modal.addProject.unknownHost.gitlab') },
          ]}
          onChange={(value) => onHostKind(value as HostKind)}
        />
        <Button variant="tonal" size="sm" disabled={registering} data-testid="add-project-host-register" onClick={() => onRegister(detection.host)}>
          {t('modal.addProject.unknownHost.use')}
        </Button>
      </div>
    </div>
  );
}
