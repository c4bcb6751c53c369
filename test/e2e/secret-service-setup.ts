import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';

// Every test file gets a Secret Service of its own: a session bus and a fresh, unlocked keyring
// that only this file's apps (and the file itself) talk to. The app keeps one master key per
// keyring, and some files reset or lock it, so files that ran side by side on one keyring would
// read each other's keys. Without dbus-daemon or gnome-keyring-daemon the file keeps the bus it was
// given, and tests that need a keyring say that none is usable.

function hasCommand(name: string): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function startOwnSecretService(): { address: string; stop(): void } {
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

if (hasCommand('dbus-daemon') && hasCommand('gnome-keyring-daemon')) {
  const service = startOwnSecretService();
  process.env.DBUS_SESSION_BUS_ADDRESS = service.address;
  afterAll(() => service.stop());
}
