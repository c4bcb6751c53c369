import { fileURLToPath } from 'node:url';
import { sep } from 'node:path';

// Whether a URL belongs to the interface: a file inside the interface folder, or the origin of
// the page server or of the development server.

export interface InterfaceOrigins {
  interfaceFolder: string;
  pageServerAddress: string;
  devServerAddress: string | null;
}

function originOf(address: string | null): string | null {
  if (!address) return null;
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export function isTrustedInterfaceUrlFor(url: string, origins: InterfaceOrigins): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'file:') {
    let path: string;
    try {
      path = fileURLToPath(parsed);
    } catch {
      return false;
    }
    const folder = origins.interfaceFolder;
    return path === folder || path.startsWith(folder + sep);
  }
  const origin = parsed.origin;
  if (origin === 'null') return false;
  return origin === originOf(origins.devServerAddress) || origin === originOf(origins.pageServerAddress);
}
