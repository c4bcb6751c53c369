// The licence list of the dialog: the key of a package, its order and the search over it.

export interface LicensedPackage {
  name: string;
  version: string;
  license: string;
  author?: string;
  homepage?: string;
  reconstructed?: boolean;
  textIndex: number | null;
}

export interface LicenseModule {
  LICENSED_PACKAGES: LicensedPackage[];
  LICENSE_TEXTS: string[];
  LICENSES_GENERATED_AT: string;
}

export const licensePackageKey = (pkg: Pick<LicensedPackage, 'name' | 'version'>): string => `${pkg.name}@${pkg.version}`;

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** A new list by name, then version, each as plain text; equal pairs keep their order. */
export function sortLicensePackages<T extends Pick<LicensedPackage, 'name' | 'version'>>(packages: readonly T[]): T[] {
  return [...packages].sort((a, b) => byCodeUnits(a.name, b.name) || byCodeUnits(a.version, b.version));
}

/** The sorted list narrowed to names or licences holding the trimmed, lower-cased query. */
export function filterLicensePackages<T extends Pick<LicensedPackage, 'name' | 'version' | 'license'>>(packages: readonly T[], query: string): T[] {
  const sorted = sortLicensePackages(packages);
  const q = query.trim().toLowerCase();
  if (q === '') return sorted;
  return sorted.filter((pkg) => pkg.name.toLowerCase().includes(q) || pkg.license.toLowerCase().includes(q));
}

/** Loads the module the build writes beside the page. */
export function loadGeneratedLicenses(): Promise<LicenseModule> {
  const url = new URL('/licenses.generated.js', globalThis.location?.origin ?? 'http://localhost').href;
  return import(/* @vite-ignore */ url) as Promise<LicenseModule>;
}
