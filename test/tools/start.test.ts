import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, describe, it } from 'node:test';
import { ROOT } from '../support/paths';

interface StartModule {
  runStart(options: Record<string, unknown>): Promise<number>;
}

const start = import(join(ROOT, 'scripts', 'start.mjs')) as Promise<StartModule>;

function sink() {
  let text = '';
  return { write: (chunk: string) => ((text += chunk), true), text: () => text };
}

/** Electron's own package as npm installs it, without its binary (its download tool from the checkout). */
function electronPackage(folder: string): string {
  const modules = join(folder, 'node_modules');
  const dir = join(modules, 'electron');
  mkdirSync(dir, { recursive: true });
  for (const name of ['package.json', 'index.js', 'install.js', 'checksums.json', 'cli.js']) copyFileSync(join(ROOT, 'node_modules', 'electron', name), join(dir, name));
  symlinkSync(join(ROOT, 'node_modules', '@electron'), join(modules, '@electron'));
  return dir;
}

/** Loopback-only environment: no proxy, Electron's cache in the test's folder. */
function quietEnv(folder: string, extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, TMPDIR: process.env.TMPDIR, HOME: folder, electron_config_cache: join(folder, 'cache'), ...extra };
  return env;
}

function refused(origin: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(`${origin}/.well-known/tovra`, () => resolve(false));
    req.on('error', () => resolve(true));
    req.end();
  });
}

describe('npm start', () => {
  const folders: string[] = [];
  const folder = () => {
    const made = mkdtempSync(join(tmpdir(), 'tovra-start-'));
    folders.push(made);
    return made;
  };
  after(() => {
    for (const made of folders) rmSync(made, { recursive: true, force: true });
  });

  it('says in one line, without a stack, that Electron could not be downloaded and what to do', async () => {
    const { runStart } = await start;
    const work = folder();
    const asked: string[] = [];
    const mirror = createServer((req, res) => {
      asked.push(req.url ?? '');
      res.writeHead(404).end('no such file');
    });
    mirror.listen(0, '127.0.0.1');
    await once(mirror, 'listening');
    const port = (mirror.address() as { port: number }).port;
    try {
      const stdout = sink();
      const stderr = sink();
      const code = await runStart({
        root: ROOT,
        electronDir: electronPackage(work),
        env: quietEnv(work, { ELECTRON_MIRROR: `http://127.0.0.1:${port}/` }),
        out: join(work, 'build'),
        stdout,
        stderr,
        signals: new EventEmitter(),
      });
      assert.equal(code, 1);
      assert.equal(asked.length, 1, 'the real download tool asked the (loopback) mirror');
      const lines = stderr.text().trimEnd().split('\n');
      assert.equal(lines.length, 1, stderr.text());
      assert.match(lines[0] as string, /^npm start: Electron's binary could not be downloaded \(HTTPError: Response code 404 \(Not Found\) for http:\/\/127\.0\.0\.1:\d+\/v45[^)]*\)\. Check the network connection .* and run npm start again\./);
      assert.doesNotMatch(stderr.text() + stdout.text(), /\n\s+at /, 'no stack');
      assert.match(stdout.text(), /^Downloading Electron 45\.\d+\.\d+ \(once, on first start\)…\n$/);
    } finally {
      mirror.close();
    }
  });

  it('says in one line that Electron is not installed when its package is missing', async () => {
    const { runStart } = await start;
    const work = folder();
    const stderr = sink();
    const code = await runStart({ root: ROOT, electronDir: join(work, 'node_modules', 'electron'), env: quietEnv(work, {}), stdout: sink(), stderr, signals: new EventEmitter() });
    assert.equal(code, 1);
    assert.equal(stderr.text(), 'npm start: Electron is not installed (node_modules/electron is missing): run npm install, then npm start.\n');
  });

  // A stand-in for Electron's binary: records what it was started with and
  // what the origin it was given answers, then exits as the app would.
  const standIn = (dir: string, record: string, exitCode: number) => {
    mkdirSync(dir, { recursive: true });
    const path = join(dir, 'electron');
    writeFileSync(
      path,
      `#!${process.execPath}
const url = process.env.TOVRA_DEV_URL;
const done = (manifest) => { require('node:fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify({ argv: process.argv.slice(2), url: url ?? null, manifest })); process.exit(${exitCode}); };
if (!url) done(null);
else fetch(url + '/.well-known/tovra').then((r) => r.json()).then(done, (e) => done({ error: String(e) }));
`,
    );
    chmodSync(path, 0o755);
  };

  it('builds, starts the reference service, runs the app against it and stops the service when the app quits', async () => {
    const { runStart } = await start;
    const work = folder();
    const record = join(work, 'record.json');
    standIn(join(work, 'dist'), record, 3);
    const stdout = sink();
    const stderr = sink();
    const code = await runStart({
      root: ROOT,
      argv: ['--inspect=5858'],
      electronDir: electronPackage(work),
      env: quietEnv(work, { ELECTRON_OVERRIDE_DIST_PATH: join(work, 'dist') }),
      out: join(work, 'build'),
      stdout,
      stderr,
      signals: new EventEmitter(),
    });
    assert.equal(stderr.text(), '');
    assert.equal(code, 3, "the app's own exit status");
    const seen = JSON.parse(readFileSync(record, 'utf8')) as { argv: string[]; url: string; manifest: { product: string; protocol: number } };
    assert.match(seen.url, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.deepEqual(seen.argv, [ROOT, '--inspect=5858']);
    assert.equal(seen.manifest.product, 'tovra');
    assert.equal(seen.manifest.protocol, 1);
    assert.match(stdout.text(), new RegExp(`reference service: ${seen.url}\\n`));
    assert.ok(readFileSync(join(work, 'build', 'main.js')).length > 0, 'the program folder was built');
    assert.equal(await refused(seen.url), true, 'the service stopped with the app');
  });

  it('the reference service started by npm start stops when its starter is gone, however that ends', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'tools', 'reference-service', 'main.ts')], {
      cwd: ROOT,
      env: { ...process.env, PORT: '0' },
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    });
    const exited = once(child, 'exit');
    const [line] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
    assert.match(line, /^http:\/\/127\.0\.0\.1:\d+$/, 'its first line is its origin');
    assert.equal(await refused(line), false);
    // What a starter killed outright leaves behind: a closed channel.
    child.disconnect();
    const [code] = (await exited) as [number | null];
    assert.equal(code, 0);
    assert.equal(await refused(line), true);
  });

  it('runs against the production origin, or an origin given by hand, without starting the service', async () => {
    const { runStart } = await start;
    const cases: [string, string[], Record<string, string>, string | null][] = [
      ['start:production', ['--production'], { TOVRA_DEV_URL: 'http://127.0.0.1:9' }, null],
      ['TOVRA_DEV_URL by hand', [], { TOVRA_DEV_URL: 'http://127.0.0.1:9' }, 'http://127.0.0.1:9'],
    ];
    for (const [name, argv, extra, url] of cases) {
      const work = folder();
      const record = join(work, 'record.json');
      standIn(join(work, 'dist'), record, 0);
      const stdout = sink();
      const code = await runStart({
        root: ROOT,
        argv,
        electronDir: electronPackage(work),
        env: quietEnv(work, { ELECTRON_OVERRIDE_DIST_PATH: join(work, 'dist'), ...extra }),
        out: join(work, 'build'),
        stdout,
        stderr: sink(),
        signals: new EventEmitter(),
      });
      assert.equal(code, 0, name);
      const seen = JSON.parse(readFileSync(record, 'utf8')) as { argv: string[]; url: string | null };
      assert.equal(seen.url, url, name);
      assert.deepEqual(seen.argv, [ROOT], name);
      assert.doesNotMatch(stdout.text(), /reference service/, name);
    }
  });
});
