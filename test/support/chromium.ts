// Real Chromium for browser tests: Debian's `chromium`, found on PATH or at
// CHROMIUM_PATH, driven by playwright-core (which never downloads a browser
// here). Locally a missing browser skips the tests with a clear reason; under
// CI (CI=true) it is a failure.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

export function findChromium(): string | null {
  const candidates: string[] = [];
  if (process.env.CHROMIUM_PATH) candidates.push(process.env.CHROMIUM_PATH);
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir) candidates.push(join(dir, 'chromium'), join(dir, 'chromium-browser'));
  }
  for (const path of candidates) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // try the next one
    }
  }
  return null;
}

export const CHROMIUM_MISSING =
  'Chromium not found: install Debian\'s "chromium" package or set CHROMIUM_PATH (browser tests skipped)';

/**
 * The skip option for a browser test: `false` when Chromium is present, else
 * the reason. Under CI a missing browser throws instead of skipping.
 */
export function chromiumSkip(): false | string {
  if (findChromium()) return false;
  if (process.env.CI === 'true') throw new Error('Chromium is required under CI but was not found');
  return CHROMIUM_MISSING;
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  return chromium.launch({
    executablePath,
    headless: true,
    ...options,
    args: [...CHROMIUM_ARGS, ...(options.args ?? [])],
  });
}
