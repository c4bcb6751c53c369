import { execFile } from 'node:child_process';

// The primary display's work area (the screen less its panels and docks), asked of the desktop:
// `xprop` for the window manager's _NET_WORKAREA, else the screen size from `xrandr` on X11; the
// Finder's desktop bounds on macOS; the primary screen's working area on Windows. Null when none
// answers (no display, a Wayland session without X tools): the caller picks a size that fits.

export interface WorkAreaBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

const PROBE_TIMEOUT_MS = 2_000;

function bounds(x: number, y: number, width: number, height: number): WorkAreaBounds | null {
  if (![x, y, width, height].every(Number.isFinite) || width < 320 || height < 240) return null;
  return { x, y, width, height };
}

/** "_NET_WORKAREA = 0, 27, 1440, 873, 0, 27, 1440, 873": the first desktop's area. */
export function parseNetWorkArea(text: string): WorkAreaBounds | null {
  const numbers = /=\s*([-\d\s,]+)/.exec(text)?.[1]?.split(',').map((n) => Number(n.trim()));
  if (!numbers || numbers.length < 4) return null;
  return bounds(numbers[0], numbers[1], numbers[2], numbers[3]);
}

/** "Screen 0: minimum 8 x 8, current 1440 x 900, maximum 32767 x 32767". */
export function parseXrandrScreen(text: string): WorkAreaBounds | null {
  const match = /current\s+(\d+)\s*x\s*(\d+)/.exec(text);
  return match ? bounds(0, 0, Number(match[1]), Number(match[2])) : null;
}

/** "0, 0, 1440, 900" (left, top, right, bottom) from the Finder, or "x,y,w,h" from PowerShell. */
export function parseBoundsList(text: string, form: 'edges' | 'size'): WorkAreaBounds | null {
  const numbers = text
    .trim()
    .split(',')
    .map((n) => Number(n.trim()));
  if (numbers.length !== 4) return null;
  const [a, b, c, d] = numbers;
  return form === 'edges' ? bounds(a, b, c - a, d - b) : bounds(a, b, c, d);
}

function run(file: string, args: readonly string[]): Promise<string | null> {
  return new Promise((resolve) => {
    try {
      execFile(file, [...args], { timeout: PROBE_TIMEOUT_MS, windowsHide: true }, (error, stdout) => resolve(error ? null : String(stdout)));
    } catch {
      resolve(null);
    }
  });
}

export async function probeWorkArea(platform: NodeJS.Platform = process.platform): Promise<WorkAreaBounds | null> {
  if (platform === 'darwin') {
    const out = await run('osascript', ['-e', 'tell application "Finder" to get bounds of window of desktop']);
    return out ? parseBoundsList(out, 'edges') : null;
  }
  if (platform === 'win32') {
    const script =
      'Add-Type -AssemblyName System.Windows.Forms; $a=[System.Windows.Forms.Screen]::PrimaryScreen.WorkingArea; "$($a.X),$($a.Y),$($a.Width),$($a.Height)"';
    const out = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script]);
    return out ? parseBoundsList(out, 'size') : null;
  }
  const net = await run('xprop', ['-root', '-notype', '_NET_WORKAREA']);
  const fromWm = net ? parseNetWorkArea(net) : null;
  if (fromWm) return fromWm;
  const screen = await run('xrandr', ['--current']);
  return screen ? parseXrandrScreen(screen) : null;
}
