// Types of scripts/build-installer.mjs for the TypeScript tests.
export declare const INSTALLER_SCRIPT: string;
export declare const WINDOWS_README: string;
export declare const README_NAME: string;
export declare const MAKENSIS_TIMEOUT_MS: number;
export declare const RETURN_SCHEME: string;
export declare const WEBSITE: string;
export declare class InstallerInputError extends Error {}
export interface InstallerInputs {
  version: string;
  stage: string;
  icon: string;
  outFile: string;
}
export declare function checkInstallerVersion(version: unknown): string;
export declare function checkInstallerInputs(inputs: InstallerInputs): Promise<string[]>;
export declare function runMakensis(args: string[], options?: { makensis?: string; timeout?: number }): Promise<string>;
export declare function buildInstaller(
  inputs: InstallerInputs & { makensis?: string; readme?: string },
): Promise<{ outFile: string; output: string }>;
