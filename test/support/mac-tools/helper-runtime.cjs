'use strict';
/* global require, process */
/* eslint-disable @typescript-eslint/no-require-imports -- a plain CommonJS program run by the stand-in runtime */
// The stand-in runtime's helper mode: what the application's entry does when
// it is started as the update helper (load the stage's entry file and run
// it), with the kit's stand-in macOS tools in place of the system's.
//   node helper-runtime.cjs KIT ENTRY
// KIT/helper-runtime.json may shorten the helper's waits for a test.
const fs = require('node:fs');
const path = require('node:path');

const [kit, entry] = process.argv.slice(2);
const program = path.dirname(entry);
const { createMacUpdate } = require(path.join(program, 'mac-update.js'));
const { runHelperEntry, createUpdateHelper } = require(path.join(program, 'update-helper.js'));
const settingsFile = path.join(kit, 'helper-runtime.json');
const settings = fs.existsSync(settingsFile) ? JSON.parse(fs.readFileSync(settingsFile, 'utf8')) : {};
const tool = (name) => path.join(kit, name);
const mac = createMacUpdate({
  platform: 'darwin',
  tools: { codesign: tool('codesign'), ditto: tool('ditto'), xattr: tool('xattr'), plistBuddy: tool('PlistBuddy'), lsof: tool('lsof'), hdiutil: tool('hdiutil') },
});
const collaborators = {
  verifyMacBundle: mac.verifyMacBundle,
  isAppRunning: mac.isAppRunning,
  appExecutablePids: mac.appExecutablePids,
  applyDownloaded: mac.applyDownloaded,
};
const helper = createUpdateHelper({ ...collaborators, stage: path.dirname(program) });
const hooks = {};
if (settings.parentExitDeadlineMs) hooks.waitForParent = (pid) => helper.waitForParentExit(pid, { deadline: settings.parentExitDeadlineMs });
runHelperEntry({ script: entry, helper: collaborators, hooks, commitmentWaitMs: settings.commitmentWaitMs }).then(
  (status) => process.exit(status),
  () => process.exit(1),
);
