export declare const SEAL_PATH: string;
export declare function signBundle(root: string): void;
export declare function checkSeal(root: string): string[] | null;
export declare function readPlist(file: string): Record<string, string>;
export declare function writePlist(file: string, values: Record<string, string>): void;
export declare function logCall(kitDir: string, tool: string, args: string[]): void;
export declare function checkSealAsync(root: string): Promise<Record<string, string>>;
