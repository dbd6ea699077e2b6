// Plays the running application's side of an update for the helper tests: it
// prepares a helper stage (from the disk image for "apply", from the
// installed bundle for "rollback"), launches the helper, and then commits,
// cancels, or commits and stays, as told; it prints one JSON line with the
// outcome and exits (unless told to stay). Its process id is the plan's
// parentPid.
//   node --import tsx helper-app.ts SETTINGS_JSON
import { copyFileSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createMacUpdate } from '../../../src/mac-helper/mac-update';
import { AUTHORIZATION_NAME, authorizeHelper } from '../../../src/mac-helper/update-authorization';
import { publishFile } from '../../../src/mac-helper/update-download';
import { createUpdateHelper } from '../../../src/mac-helper/update-helper';
import { createHelperLaunch, type HelperLaunchFailure } from '../../../src/updates/helper-launch';

interface Settings {
  kit: string;
  build: string;
  directory: string;
  plan: Record<string, unknown>;
  mode: 'commit' | 'cancel' | 'commit-stay' | 'commit-cancel';
  /** Instead of the real receipt: copy this file in (a replay), or sign another plan. */
  receipt?: { replay: string } | { otherPlan: true };
}

const settings = JSON.parse(readFileSync(process.argv[2] as string, 'utf8')) as Settings;
const tool = (name: string): string => join(settings.kit, name);
const mac = createMacUpdate({
  platform: 'darwin',
  tools: { codesign: tool('codesign'), ditto: tool('ditto'), xattr: tool('xattr'), plistBuddy: tool('PlistBuddy'), lsof: tool('lsof'), hdiutil: tool('hdiutil') },
});
const helper = createUpdateHelper({ verifyMacBundle: mac.verifyMacBundle, isAppRunning: mac.isAppRunning, appExecutablePids: mac.appExecutablePids });
const receipt = settings.receipt;
const launch = createHelperLaunch({
  programFolder: settings.build,
  validatePlan: helper.validatePlan,
  verifyMacBundle: mac.verifyMacBundle,
  withDownloadedBundle: mac.withDownloadedBundle,
  authorizeHelper: !receipt
    ? authorizeHelper
    : 'replay' in receipt
      ? async (stage) => copyFileSync(receipt.replay, join(stage, AUTHORIZATION_NAME))
      : async (stage) =>
          publishFile(join(stage, AUTHORIZATION_NAME), JSON.stringify({ protocol: 1, stage, parentPid: process.pid, planSha256: 'a'.repeat(64) })),
});

async function main(): Promise<Record<string, unknown>> {
  // The application stays open while it waits (its waits do not keep it alive by themselves).
  setInterval(() => undefined, 1000);
  const plan: Record<string, unknown> = { ...settings.plan, parentPid: process.pid };
  const { directory } = settings;
  const prepared =
    plan.action === 'apply'
      ? await launch.prepareCandidateHelper({ plan, directory })
      : await launch.prepareHelper({ plan, directory, runtime: plan.target as string });
  const launched = await launch.launchHelper(prepared);
  const outcome: Record<string, unknown> = { stage: launched.stage, pid: launched.pid, appPid: process.pid };
  if (settings.mode === 'cancel') {
    outcome.cleanup = await launched.cancel();
    return outcome;
  }
  await launched.commit();
  if (settings.mode === 'commit-cancel') {
    void launched.cancel();
    // The application quits once the receipt is revoked, without waiting for the cleanup.
    const deadline = Date.now() + 5000;
    while ((existsSync(join(launched.stage, AUTHORIZATION_NAME)) || !existsSync(join(launched.stage, 'failure.json'))) && Date.now() < deadline) {
      await new Promise((done) => setTimeout(done, 10));
    }
  }
  return outcome;
}

main().then(
  (outcome) => {
    process.stdout.write(`${JSON.stringify(outcome)}\n`);
    if (settings.mode !== 'commit-stay') process.exit(0);
  },
  (error: HelperLaunchFailure) => {
    process.stdout.write(`${JSON.stringify({ error: error.message, code: error.code, cleanup: error.cleanup })}\n`);
    process.exit(2);
  },
);
