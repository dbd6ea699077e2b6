'use strict';
/* global require, process */
/* eslint-disable @typescript-eslint/no-require-imports -- a plain CommonJS program run by the crash tests */
// Runs one install-transaction operation from the compiled helper files, for
// the crash tests: it loads everything, prints "ready", waits for a line on
// its input (the tracer attaches meanwhile) and then does only asynchronous
// file work, so every file call of the operation happens on the thread pool.
//   node install-driver.cjs BUILD_DIR ACTION TARGET CANDIDATE STAGE_SUFFIX
const path = require('node:path');
const fsp = require('node:fs/promises');
const { checkSealAsync } = require('./seal.cjs');

const [build, action, target, candidate, suffix] = process.argv.slice(2);
const { createInstallTransaction } = require(path.join(build, 'install-transaction.js'));
const tx = createInstallTransaction({ stageSuffix: () => suffix });
const verifyBundle = async (bundle) => {
  const info = await checkSealAsync(bundle);
  return { bundleId: info.CFBundleIdentifier, version: info.CFBundleShortVersionString };
};
const isRunning = async () => false;

async function main() {
  await fsp.stat(target);
  process.stdout.write('ready\n');
  await new Promise((go) => process.stdin.once('data', go));
  process.stdin.destroy();
  let record;
  if (action === 'install') record = await tx.installBundle({ candidate, target, verifyBundle, isRunning });
  else if (action === 'rollback') record = await tx.rollbackInstall({ target, verifyBundle, isRunning });
  else if (action === 'confirm') record = await tx.confirmInstall({ target, verifyBundle });
  else if (action === 'recover') record = await tx.recoverInstallQueue({ target, currentVersion: (await verifyBundle(target)).version, verifyBundle });
  else throw new Error(`unknown action ${action}`);
  process.stdout.write(`done ${record.state}\n`);
}

main().catch((error) => {
  process.stderr.write(`${error && error.stack ? error.stack : error}\n`);
  process.exit(2);
});
