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
  } catch (error) {
    stop();
    throw error;
  }
  return { address, stop };
}
