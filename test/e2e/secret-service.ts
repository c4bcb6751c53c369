import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A Secret Service of its own: a session bus and a fresh, unlocked keyring on it, in temporary
// folders, so that nothing reaches the keyring of the person running the tests.

export interface SecretService {
  /** The session bus address, for DBUS_SESSION_BUS_ADDRESS. */
  readonly address: string;
  stop(): void;
}

export function hasSecretServiceCommands(): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v dbus-daemon && command -v gnome-keyring-daemon'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * The keyring daemon takes the Secret Service's name on the bus a little after its start command
 * returns; an app that starts before then finds no keyring at all. Waits for the name, when the
 * bus can be asked.
 */
function awaitSecretsName(address: string): void {
  const ask = ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'];
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address };
  const deadline = Date.now() + 15_000;
  for (;;) {
    let reply: string;
    try {
      reply = execFileSync('dbus-send', ask, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      reply = '';
    }
    if (/boolean true/.test(reply)) return;
    if (Date.now() > deadline) throw new Error('the test keyring took no name on its session bus within 15 s');
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
  }
}

export function startSecretService(): SecretService {
  const home = mkdtempSync(join(tmpdir(), 'qm-e2e-keyring-'));
  const runtimeDir = join(home, 'run');
  mkdirSync(runtimeDir, { mode: 0o700 });
  const [address = '', pid = ''] = execFileSync('dbus-daemon', ['--session', '--fork', '--print-address=1', '--print-pid=1'], { encoding: 'utf8' }).trim().split('\n');
  const stop = () => {
    // the keyring daemon leaves when its bus goes
    try {
      process.kill(Number(pid));
    } catch {
      // already gone
    }
    rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  };
  try {
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address, XDG_DATA_HOME: home, XDG_RUNTIME_DIR: runtimeDir, DISPLAY: '', WAYLAND_DISPLAY: '' };
    execFileSync('gnome-keyring-daemon', ['--unlock', '--components=secrets'], { input: 'throwaway-test-keyring', env, stdio: ['pipe', 'ignore', 'inherit'] });
    awaitSecretsName(address);
  } catch (error) {
    stop();
    throw error;
  }
  return { address, stop };
}
