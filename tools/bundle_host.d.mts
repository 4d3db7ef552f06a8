/**
 * Types the bundler for TypeScript callers; the promise resolves once `outfile` is in place.
 */
export function bundleHost(entry: string, outfile: string): Promise<void>;
