/** The package directory of a bundled module, or null for the app's own modules. */
export function packageRootOf(moduleId: string): string | null;
/** One entry per third-party package in the bundle, with its licence and licence text. */
export function bundledPackageLicences(
  moduleIds: Iterable<string>,
): { name: string; version: string; licence: string; text: string }[];
/** The data sources the shipped assets' manifests name, with their licences. */
export function assetDataSourceLicences(
  assetsRoot: string,
  nodeModules: string,
): { name: string; asset: string; licence: string; source: string; text: string }[];
