#!/usr/bin/env node
// `npm start`: the everyday loop in a checkout. Makes sure Electron's binary
// is there (Electron's package downloads it on first use, not at install),
// builds the program folder, starts the local reference service on a free
// loopback port and launches the app against it (TOVRA_DEV_URL); when the app
// quits, the service stops.
//   npm start                                   the app against the reference service
//   npm run start:production                    the app against the production origin
//   TOVRA_DEV_URL=https://… npm start           the app against that origin, no service
// Anything after `--` goes to Electron (`npm start -- --inspect=5858`).
// A failure prints one line saying what failed and what to do.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll } from './build.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const defaultRoot = resolve(here, '..');

/** A failure `npm start` reports as its one line. */
export class StartError extends Error {}

/** The first line of a tool's output that says what went wrong, without its stack. */
export function failureLine(output) {
  const lines = String(output)
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('at ') && line !== 'Downloading Electron binary...');
  const line = lines.find((candidate) => /error|fail|denied|refused|timed? ?out|not found|ENOTFOUND|ECONN/i.test(candidate)) ?? lines[0] ?? 'no output';
  return line.length > 240 ? `${line.slice(0, 239)}…` : line;
}

/** The Electron executable, found as Electron's own package finds it; null when it is not downloaded yet. */
export function installedElectron(electronDir, env) {
  let executable;
  try {
    executable = readFileSync(join(electronDir, 'path.txt'), 'utf8');
  } catch {
    executable = undefined;
  }
  if (env.ELECTRON_OVERRIDE_DIST_PATH) return join(env.ELECTRON_OVERRIDE_DIST_PATH, executable || 'electron');
  if (executable && existsSync(join(electronDir, 'dist', executable))) return join(electronDir, 'dist', executable);
  return null;
}

function nodeBelow(version, major, minor) {
  const [a, b] = version.replace(/^v/, '').split('.').map(Number);
  return a < major || (a === major && b < minor);
}

/**
 * Electron's executable, downloaded first where it is missing. Electron's
 * own installer prints a stack when the download fails: it runs here with
 * its output captured, and a failure becomes one StartError line.
 */
export async function ensureElectron({ electronDir, env = process.env, log = () => {}, nodeVersion = process.version }) {
  if (!existsSync(join(electronDir, 'package.json'))) {
    throw new StartError('Electron is not installed (node_modules/electron is missing): run npm install, then npm start.');
  }
  const found = installedElectron(electronDir, env);
  if (found) return found;
  const { version } = JSON.parse(readFileSync(join(electronDir, 'package.json'), 'utf8'));
  log(`Downloading Electron ${version} (once, on first start)…`);
  const { code, output } = await new Promise((done) => {
    let output = '';
    const child = spawn(process.execPath, [join(electronDir, 'install.js')], { cwd: electronDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => done({ code: 1, output: error.message }));
    child.on('close', (code, signal) => done({ code: signal ? 1 : code, output }));
  });
  const installed = code === 0 ? installedElectron(electronDir, env) : null;
  if (installed) return installed;
  const olderNode = nodeBelow(nodeVersion, 22, 12) ? ` Electron's download tool asks for Node 22.12 or newer; this is Node ${nodeVersion.replace(/^v/, '')}.` : '';
  throw new StartError(
    `Electron's binary could not be downloaded (${failureLine(output)}). Check the network connection (behind a proxy set HTTPS_PROXY and ELECTRON_GET_USE_PROXY=1; or set ELECTRON_MIRROR to a mirror of Electron's releases) and run npm start again.${olderNode}`,
  );
}

/** Starts the reference service as a child process; resolves with its origin, its first line. */
export function startService({ root, env, log }) {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'tools', 'reference-service', 'main.ts')], {
      cwd: root,
      // The service reads its mode commands from this terminal; the IPC
      // channel lets it stop with this process, however this one ends.
      env: { ...env, PORT: env.PORT ?? '0' },
      stdio: ['inherit', 'pipe', 'pipe', 'ipc'],
    });
    let origin = null;
    let errors = '';
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      if (origin === null) {
        origin = line.trim();
        log(`reference service: ${origin}`);
        done({ child, origin });
      } else log(`reference service: ${line}`);
    });
    child.stderr.on('data', (chunk) => {
      errors += chunk;
      if (origin !== null) process.stderr.write(chunk);
    });
    child.on('error', (error) => fail(new StartError(`The reference service did not start (${error.message}).`)));
    child.on('exit', (code, signal) => {
      if (origin === null) fail(new StartError(`The reference service did not start (${failureLine(errors || `exit ${signal ?? code}`)}).`));
    });
  });
}

function stopChild(child, grace = 5000) {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), grace);
    timer.unref();
    child.once('exit', () => {
      clearTimeout(timer);
      done();
    });
    child.kill('SIGTERM');
  });
}

/**
 * The whole `npm start`; resolves with the exit status (the app's own, or 1
 * after a failure line on stderr).
 */
export async function runStart({
  root = defaultRoot,
  argv = [],
  env = process.env,
  out = join(root, 'build'),
  electronDir = join(root, 'node_modules', 'electron'),
  stdout = process.stdout,
  stderr = process.stderr,
  signals = process,
} = {}) {
  const log = (line) => stdout.write(`${line}\n`);
  const production = argv.includes('--production');
  const electronArgs = argv.filter((arg) => arg !== '--production');
  let service = null;
  try {
    const electron = await ensureElectron({ electronDir, env, log });
    try {
      await buildAll({ out });
    } catch (error) {
      throw new StartError(`The build failed (${failureLine(error instanceof Error ? error.message : String(error))}): fix the error above and run npm start again.`);
    }
    const appEnv = { ...env };
    if (production) delete appEnv.TOVRA_DEV_URL;
    else if (!env.TOVRA_DEV_URL) {
      service = await startService({ root, env, log });
      appEnv.TOVRA_DEV_URL = service.origin;
    }
    log(production ? 'Tovra against the production origin' : `Tovra against ${appEnv.TOVRA_DEV_URL}`);

    const app = spawn(electron, [root, ...electronArgs], { cwd: root, env: appEnv, stdio: ['ignore', 'inherit', 'inherit'] });
    const forward = (signal) => () => {
      if (app.exitCode === null && app.signalCode === null) app.kill(signal);
    };
    const handlers = ['SIGINT', 'SIGTERM'].map((signal) => [signal, forward(signal)]);
    for (const [signal, handler] of handlers) signals.on(signal, handler);
    const code = await new Promise((done, fail) => {
      app.on('error', (error) => fail(new StartError(`Electron could not be started (${error.code ?? error.message}): remove node_modules/electron/dist and node_modules/electron/path.txt, then run npm start again to download it anew.`)));
      app.on('exit', (exitCode, signal) => done(signal ? 1 : (exitCode ?? 1)));
    }).finally(() => {
      for (const [signal, handler] of handlers) signals.off(signal, handler);
    });
    return code;
  } catch (error) {
    if (!(error instanceof StartError)) throw error;
    stderr.write(`npm start: ${error.message}\n`);
    return 1;
  } finally {
    await stopChild(service?.child);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runStart({ argv: process.argv.slice(2) }).then(
    (code) => process.exit(code),
    (error) => {
      console.error(`npm start: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
