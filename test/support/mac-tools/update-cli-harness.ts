// Runs the update command-line tool as a person would, but wired to a tool
// kit's stand-in macOS tools (as on macOS) and, for the feed, to a loopback
// HTTPS server under the chat origin's name:
//   node --import tsx update-cli-harness.ts KIT ROOT PORT CA_FILE -- ARGS…
// PORT 0 leaves the feed client at its default.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runUpdateCli } from '../../../scripts/update-cli-main';
import { createMacUpdate } from '../../../src/mac-helper/mac-update';
import { checkForUpdate, downloadUpdate } from '../../../src/mac-helper/update-download';
import { loopbackClient } from '../signing';

const [kit = '', root = '', port = '0', caFile = '', separator, ...argv] = process.argv.slice(2);
if (separator !== '--') throw new Error('usage: update-cli-harness KIT ROOT PORT CA_FILE -- ARGS');
const mac = createMacUpdate({
  platform: 'darwin',
  tools: {
    codesign: join(kit, 'codesign'),
    ditto: join(kit, 'ditto'),
    xattr: join(kit, 'xattr'),
    plistBuddy: join(kit, 'PlistBuddy'),
    lsof: join(kit, 'lsof'),
    hdiutil: join(kit, 'hdiutil'),
  },
});
const client = Number(port) > 0 ? loopbackClient(Number(port), { ca: readFileSync(caFile, 'utf8'), key: '', cert: '' }) : undefined;
const feed = {
  checkForUpdate: (options: Parameters<typeof checkForUpdate>[0]) => checkForUpdate({ ...options, client: client ?? options.client }),
  downloadUpdate: (options: Parameters<typeof downloadUpdate>[0]) => downloadUpdate({ ...options, client: client ?? options.client }),
};
void runUpdateCli({ root, argv, stdin: process.stdin, stdout: process.stdout, stderr: process.stderr, mac, feed }).then((status) => {
  process.exitCode = status;
});
