import { useEffect, useState } from 'react';
import { bridgeApi } from './bridge-api.js';

// Which kind of computer the texts name ("this Mac", "this PC", "this computer"): the package the
// application was installed from decides, else the operating system.

export type PlatformFlavour = 'mac' | 'windows' | 'linux';

const FORMAT_FLAVOURS: Readonly<Record<string, PlatformFlavour>> = {
  dmg: 'mac',
  exe: 'windows',
  deb: 'linux',
  rpm: 'linux',
  pacman: 'linux',
  appimage: 'linux',
};

export function platformFlavour(installFormat: string | null | undefined, platform: string | null | undefined): PlatformFlavour {
  const byFormat = installFormat ? FORMAT_FLAVOURS[installFormat] : undefined;
  if (byFormat) return byFormat;
  const os = platform || 'darwin';
  if (os === 'darwin') return 'mac';
  if (os === 'win32') return 'windows';
  return 'linux';
}

let installFormat: Promise<string | null> | null = null;

/** The installation format, asked of the main process once per page and shared. */
function askInstallFormat(): Promise<string | null> {
  installFormat ??= Promise.resolve()
    .then(() => bridgeApi()?.app.info())
    .then(
      (info) => {
        const format = (info as { installFormat?: unknown } | undefined)?.installFormat;
        return typeof format === 'string' ? format : null;
      },
      () => null,
    );
  return installFormat;
}

function bridgePlatform(): string | undefined {
  return bridgeApi()?.app.platform;
}

/** The flavour for this page: the platform's at first, the installation format's once known. */
export function usePlatformFlavour(): PlatformFlavour {
  const [flavour, setFlavour] = useState<PlatformFlavour>(() => platformFlavour(null, bridgePlatform()));
  useEffect(() => {
    let live = true;
    void askInstallFormat().then((format) => {
      if (live) setFlavour(platformFlavour(format, bridgePlatform()));
    });
    return () => {
      live = false;
    };
  }, []);
  return flavour;
}

/** Tests only: forget the asked format, as on a new page. */
export function resetPlatformFlavourForTests(): void {
  installFormat = null;
}
