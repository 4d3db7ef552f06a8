/** The newest modification time below `input`, skipping dependencies, build output, tests and `skip`. */
export function newestModification(input: string, skip?: (name: string) => boolean): number;
