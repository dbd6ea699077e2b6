'use strict';
/* global require, process */
/* eslint-disable @typescript-eslint/no-require-imports -- a plain CommonJS program run by the crash tests */
// Runs every write of a helper stage's life, for the crash tests: the lease,
// the authorization receipt, the failure record, the helper's result receipt
// and the cleanup's rewrite, from the compiled helper files and launch
// module. Like the install driver it loads everything, prints "ready" and
// waits for a line on its input while the tracer attaches.
//   node helper-writes-driver.cjs BUILD_DIR LAUNCH_JS STAGE MODE
// MODE "legacy" writes each file the old way instead (created, then written),
// to show that the crash matrix tells the two apart.
const fs = require('node:fs');
const fsp = require('node:fs/promises');
const path = require('node:path');

const [build, launchFile, stage, mode] = process.argv.slice(2);
const auth = require(path.join(build, 'update-authorization.js'));
const helper = require(path.join(build, 'update-helper.js'));
const files = require(path.join(build, 'update-download.js'));
const launch = require(launchFile);
const script = path.join(stage, 'src', 'update-helper.js');
const lease = { stage, pid: 4242, executable: path.join(stage, 'runtime.app', 'Contents', 'MacOS', 'Tovra'), script };
const reason = new Error('Update cancelled before quit');

async function legacy() {
  const create = (name, text) => files.writeExclusiveFile(path.join(stage, name), text, 0o600);
  await create('process.json', JSON.stringify(lease));
  const bytes = fs.readFileSync(path.join(stage, 'plan.json'));
  const plan = JSON.parse(bytes.toString('utf8'));
  const planSha256 = require('node:crypto').createHash('sha256').update(bytes).digest('hex');
  await create('authorization.json', JSON.stringify({ protocol: 1, stage, parentPid: plan.parentPid, planSha256 }));
  await create('failure.json', JSON.stringify({ error: reason.message }));
  await create('result.json', JSON.stringify({ ok: false, error: 'Invalid helper plan' }));
  // The cleanup's rewrite in place.
  await fsp.writeFile(path.join(stage, 'result.json'), JSON.stringify({ ok: false, error: 'Invalid helper plan' }));
}

async function current() {
  await launch.writeLease(lease);
  await auth.authorizeHelper(stage);
  await launch.writeFailureRecord(stage, reason);
  // The plan does not carry the user's consent: the helper ends at once with its failure receipt.
  const status = await helper.runHelperEntry({ script });
  if (status !== 1) throw new Error(`helper ended with ${status}`);
  await launch.cleanupHelperFiles(stage, reason);
}

async function main() {
  await fsp.stat(stage);
  process.stdout.write('ready\n');
  await new Promise((go) => process.stdin.once('data', go));
  process.stdin.destroy();
  await (mode === 'legacy' ? legacy() : current());
  process.stdout.write('done\n');
}

main().catch((error) => {
  process.stderr.write(`${error && error.stack ? error.stack : error}\n`);
  process.exit(2);
});
