/** Builds the program folder (by default `build/`) and returns its path. */
export function buildAll(options?: { quiet?: boolean; out?: string }): Promise<string>;
