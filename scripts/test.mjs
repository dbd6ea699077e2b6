#!/usr/bin/env node
// Runs the test suite with Node's own test runner and the TypeScript loader.
//   node scripts/test.mjs              every test
//   node scripts/test.mjs --browser    the browser tests alone (*.browser.test.ts)
//   node scripts/test.mjs --installer  the installer tests alone (*.installer.test.ts)
//   node scripts/test.mjs test/foo     the tests below a folder or given files
//   node scripts/test.mjs --name WORDS the tests whose name (or a parent's) matches WORDS (a regular expression)
// npm passes what follows `--` on: `npm test -- test/tools --name "control page"`.
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { chmod, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { buildAll } from './build.mjs';

const root = resolve(import.meta.dirname ?? new URL('.', import.meta.url).pathname, '..');
const kinds = { '--browser': '.browser.test.ts', '--installer': '.installer.test.ts' };
const only = [];
const paths = [];
const patterns = [];
const usage = (problem) => {
  console.error(`${problem} (use: npm test -- [--browser|--installer] [--name PATTERN] [test/folder|test/file.test.ts ...])`);
  process.exit(1);
};
for (let args = process.argv.slice(2); args.length > 0; ) {
  const arg = args.shift();
  if (arg in kinds) only.push(kinds[arg]);
  else if (arg === '--name' || arg === '--test-name-pattern') {
    if (args.length === 0 || args[0] === '') usage(`${arg} needs a pattern`);
    patterns.push(args.shift());
  } else if (arg.startsWith('--name=') || arg.startsWith('--test-name-pattern=')) patterns.push(arg.slice(arg.indexOf('=') + 1));
  else if (arg.startsWith('-')) usage(`Unknown option ${arg}`);
  else paths.push(arg);
}

async function collect(path, given) {
  let info;
  try {
    info = await stat(path);
  } catch {
    if (given) usage(`No such test file or folder: ${given}`);
    return [];
  }
  if (given && info.isFile() && !path.endsWith('.test.ts')) usage(`Not a test file: ${given} (test files end in .test.ts)`);
  if (info.isFile()) return path.endsWith('.test.ts') ? [path] : [];
  const found = [];
  for (const entry of await readdir(path, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    found.push(...(await collect(join(path, entry.name), null)));
  }
  return found;
}

const files = [];
for (const path of paths.length > 0 ? paths : ['test']) files.push(...(await collect(resolve(process.env.INIT_CWD ?? process.cwd(), path), path)));
const chosen = files
  .filter((file) => only.length === 0 || only.some((suffix) => file.endsWith(suffix)))
  .map((file) => relative(root, file))
  .sort();
if (chosen.length === 0) usage(`No test files in ${paths.join(', ') || 'test'}${only.length > 0 ? ` of the kind ${only.join(', ')}` : ''}`);

// Each run has a temporary folder of its own, handed to the tests as TMPDIR:
// whatever a test leaves there (a failed test's fixtures, a test CA's private
// key) is named once the run ends, and removed with the folder. Tests load the
// built bridge scripts and pages from a build inside it, so that runs side by
// side never see each other's half-written files. It is open to every user
// like /tmp, for the tests that run tools as an unprivileged user.
const runTemp = await mkdtemp(join(tmpdir(), 'tovra-test-'));
await chmod(runTemp, 0o1777);
const buildDir = join(runTemp, 'build');
await buildAll({ quiet: true, out: buildDir });

const concurrency = Math.max(2, Math.min(8, availableParallelism() - 1));
const child = spawn(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-reporter=spec', `--test-concurrency=${concurrency}`, '--test-timeout=300000', ...patterns.map((pattern) => `--test-name-pattern=${pattern}`), ...chosen],
  {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      TOVRA_BUILD_DIR: buildDir,
      TMPDIR: runTemp,
      // Every Node process of the run, the children tests start included,
      // refuses connections and lookups beyond loopback outside a namespace.
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${pathToFileURL(join(root, 'test', 'support', 'loopback-guard.mjs')).href}`.trim(),
    },
  },
);
// Ctrl-C reaches the tests too: wait for them to stop, then clean up.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', async (code, signal) => {
  try {
    const left = (await readdir(runTemp)).filter((name) => name !== 'build' && !name.startsWith('tsx-')).sort();
    if (left.length > 0) console.error(`Temporary files that tests left behind (removed now): ${left.join(', ')}`);
    await rm(runTemp, { recursive: true, force: true });
  } catch (error) {
    console.error(`Could not remove the run's temporary folder ${runTemp}: ${error instanceof Error ? error.message : String(error)}`);
  }
  process.exit(signal ? 1 : (code ?? 1));
});
