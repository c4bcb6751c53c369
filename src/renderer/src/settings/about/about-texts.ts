// How the About section words an update: the install command of a Linux package type, and
// which links may leave the app.

const INSTALL_COMMANDS: Readonly<Record<string, string>> = {
  deb: 'sudo dpkg -i <downloaded-file>.deb',
  rpm: 'sudo dnf install <downloaded-file>.rpm',
  pacman: 'sudo pacman -U <downloaded-file>.pacman',
};

/** The command that installs a downloaded package by hand, or null for a type with none (AppImage, snap, anything unknown). */
export function linuxInstallCommand(packageType: unknown): string | null {
  return typeof packageType === 'string' && Object.hasOwn(INSTALL_COMMANDS, packageType) ? INSTALL_COMMANDS[packageType] : null;
}

/** Only an https address may be opened from here. */
export function httpsUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value).protocol === 'https:' ? value : null;
  } catch {
    return null;
  }
}
