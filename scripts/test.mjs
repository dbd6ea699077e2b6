#!/usr/bin/env node
// Runs the test suite with Node's own test runner and the TypeScript loader.
//   node scripts/test.mjs              every test
//   node scripts/test.mjs --browser    the browser tests alone (*.browser.test.ts)
//   node scripts/test.mjs --installer  the installer tests alone (*.installer.test.ts)
//   node scripts/test.mjs test/foo     the tests below a folder or given files
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { buildAll } from './build.mjs';

const root = resolve(import.meta.dirname ?? new URL('.', import.meta.url).pathname, '..');
const args = process.argv.slice(2);
const kinds = { '--browser': '.browser.test.ts', '--installer': '.installer.test.ts' };
const only = args.filter((a) => a in kinds).map((a) => kinds[a]);
const paths = args.filter((a) => !(a in kinds));

async function collect(path) {
  const info = await stat(path);
  if (info.isFile()) return path.endsWith('.test.ts') ? [path] : [];
  const found = [];
  for (const entry of await readdir(path, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    found.push(...(await collect(join(path, entry.name))));
  }
  return found;
}

const files = [];
for (const path of paths.length > 0 ? paths : ['test']) files.push(...(await collect(resolve(root, path))));
const chosen = files
  .filter((file) => only.length === 0 || only.some((suffix) => file.endsWith(suffix)))
  .map((file) => relative(root, file))
  .sort();
if (chosen.length === 0) {
  console.error('No test files found.');
  process.exit(1);
}

// Tests load the built bridge scripts and pages from a build of their own,
// so that runs side by side never see each other's half-written files.
const buildDir = await mkdtemp(join(tmpdir(), 'tovra-build-'));
await buildAll({ quiet: true, out: buildDir });

const concurrency = Math.max(2, Math.min(8, availableParallelism() - 1));
const child = spawn(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-reporter=spec', `--test-concurrency=${concurrency}`, '--test-timeout=300000', ...chosen],
  { cwd: root, stdio: 'inherit', env: { ...process.env, TOVRA_BUILD_DIR: buildDir } },
);
child.on('exit', (code, signal) => {
  rm(buildDir, { recursive: true, force: true }).finally(() => process.exit(signal ? 1 : (code ?? 1)));
});
