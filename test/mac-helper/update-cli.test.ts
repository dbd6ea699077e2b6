import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { createMacToolKit, makeBundle, makeDownload, unmountBelow } from '../support/mac-tools/kit';
import type { DownloadFixture, MacToolKit } from '../support/mac-tools/kit';
import { ROOT } from '../support/paths';
import { nodeSigner, releaseConfig, startTestServer, testTls } from '../support/signing';
import type { TestServer } from '../support/signing';

const LAUNCHER = join(ROOT, 'scripts', 'update-cli');
const HARNESS = join(ROOT, 'test', 'support', 'mac-tools', 'update-cli-harness.ts');
// The project's TypeScript loader, named by its file so that any working folder will do.
const TSX = pathToFileURL(join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
const signer = nodeSigner();

interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
}

const quote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;

function collect(command: string, args: string[], input: string, cwd: string): Promise<Run> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', fail);
    child.on('close', (status) => done({ status, stdout, stderr }));
    child.stdin.end(input);
  });
}

let root: string;
let app: string;
let kit: MacToolKit;
let parent: string;
let target: string;
let server: TestServer | undefined;
let caFile: string;

/** The CLI in a real terminal (`script` gives it one); its standard error goes to a file of its own. */
async function inTerminal(args: string[], input: string, options: { cwd?: string; port?: number } = {}): Promise<Run> {
  const errors = join(root, `stderr-${Date.now()}-${Math.random().toString(36).slice(2)}`);
  const line = ['exec', process.execPath, '--import', TSX, HARNESS, kit.dir, app, String(options.port ?? 0), caFile, '--', ...args].map(quote).join(' ');
  const run = await collect('script', ['-qec', `${line} 2>${quote(errors)}`, '/dev/null'], input, options.cwd ?? root);
  return { status: run.status, stdout: run.stdout.replace(/\r/g, ''), stderr: existsSync(errors) ? readFileSync(errors, 'utf8') : '' };
}

/** The CLI with its input from a pipe. */
function piped(args: string[], input: string, options: { cwd?: string; port?: number } = {}): Promise<Run> {
  return collect(process.execPath, ['--import', TSX, HARNESS, kit.dir, app, String(options.port ?? 0), caFile, '--', ...args], input, options.cwd ?? ROOT);
}

function versionAt(bundle: string): string {
  return /<key>CFBundleShortVersionString<\/key>\s*<string>([^<]*)</.exec(readFileSync(join(bundle, 'Contents', 'Info.plist'), 'utf8'))?.[1] ?? '';
}

const PROMPT = (command: string, path: string): string =>
  `Действие ${command} для ${path}. Tovra должен быть закрыт. Предыдущая версия будет сохранена.\nВведите TOVRA для продолжения: `;

before(() => {
  const folder = mkdtempSync(join(tmpdir(), 'tovra-cli-ca-'));
  caFile = join(folder, 'ca.pem');
  writeFileSync(caFile, testTls().ca);
});

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tovra-cli-'));
  app = join(root, 'app');
  mkdirSync(app);
  writeFileSync(join(app, 'package.json'), JSON.stringify({ name: 'tovra-desktop', version: '1.0.0' }));
  writeFileSync(join(app, 'release-config.json'), JSON.stringify(releaseConfig(signer)));
  kit = createMacToolKit(root);
  parent = join(root, 'Applications');
  mkdirSync(parent, { mode: 0o755 });
  target = makeBundle(join(parent, 'Tovra.app'), { version: '1.0.0' });
});
afterEach(async () => {
  await server?.close();
  server = undefined;
  unmountBelow(root);
  rmSync(root, { recursive: true, force: true });
});
after(() => rmSync(join(caFile, '..'), { recursive: true, force: true }));

describe('the launcher', () => {
  const cases: Array<[string, string[], string]> = [
    ['no command', [], 'Use check, download, apply, rollback or confirm\n'],
    ['an unknown command', ['install', '--target', '/Applications/Tovra.app'], 'Use check, download, apply, rollback or confirm\n'],
    ['rollback without a target, before any prompt', ['rollback'], '--target /absolute/owned/Applications/Tovra.app is required\n'],
    ['a target option without its value', ['confirm', '--target'], '--target /absolute/owned/Applications/Tovra.app is required\n'],
    ['apply from a pipe, even with the right word', ['apply', '--target', '/Applications/Tovra.app', '--file', '/tmp/Tovra.dmg'], 'Interactive terminal required for apply/rollback/confirmation\n'],
  ];
  for (const [name, args, message] of cases) {
    test(name, async () => {
      const run = await collect(LAUNCHER, args, 'TOVRA\n', tmpdir());
      assert.deepEqual({ status: run.status, stdout: run.stdout, stderr: run.stderr }, { status: 1, stdout: '', stderr: message });
    });
  }

  test('--help lists every command and option, and does nothing else', async () => {
    for (const args of [['--help'], ['-h'], ['apply', '--target', '/Applications/Tovra.app', '--help']]) {
      const run = await collect(LAUNCHER, args, '', tmpdir());
      assert.deepEqual([run.status, run.stderr], [0, ''], args.join(' '));
      assert.match(run.stdout, /^Usage: scripts\/update-cli <command> \[options\]\n/);
      for (const word of ['check', 'download', 'apply', 'rollback', 'confirm', '--directory', '--target', '--file', '--help']) {
        assert.match(run.stdout, new RegExp(`\\n  (-h, )?${word} `), `${word} is listed`);
      }
    }
  });
});

describe('release settings', () => {
  test('a missing or unreadable release-config.json gives one fixed line naming it', async () => {
    const message = 'Cannot read release-config.json: the release settings file in the application folder is missing or unreadable\n';
    rmSync(join(app, 'release-config.json'));
    for (const command of ['check', 'download']) {
      assert.deepEqual(await piped([command], ''), { status: 1, stdout: '', stderr: message }, `missing, ${command}`);
    }
    mkdirSync(join(app, 'release-config.json'));
    assert.deepEqual(await piped(['check'], ''), { status: 1, stdout: '', stderr: message }, 'a folder in its place');
    rmSync(join(app, 'release-config.json'), { recursive: true });
    writeFileSync(join(app, 'release-config.json'), ' '.repeat(20_000));
    assert.deepEqual(await piped(['check'], ''), { status: 1, stdout: '', stderr: message }, 'over its size limit');
    writeFileSync(join(app, 'release-config.json'), '{ damaged');
    assert.deepEqual(await piped(['check'], ''), { status: 1, stdout: '', stderr: 'release-config.json is not valid JSON\n' });
  });
});

describe('in a terminal', () => {
  function download(version = '1.1.0'): DownloadFixture {
    return makeDownload(join(root, 'updates'), { signer, version });
  }

  test('apply, then confirm', async () => {
    const { file } = download();
    const applied = await inTerminal(['apply', '--target', target, '--file', file], '  TOVRA \n');
    assert.equal(applied.stderr, '');
    assert.equal(applied.status, 0);
    const stage = readFileSync(join(parent, '.tovra-update.json'), 'utf8');
    const backup = join(parent, JSON.parse(stage).stage as string, 'rollback.app');
    assert.ok(
      applied.stdout.endsWith(`${PROMPT('apply', target)}Tovra 1.1.0 installed, rollback snapshot ${backup}. Open Tovra manually and confirm only after checking it.\n`),
      applied.stdout,
    );
    assert.equal(versionAt(target), '1.1.0');

    const confirmed = await inTerminal(['confirm', '--target', target], 'TOVRA\n');
    assert.deepEqual([confirmed.status, confirmed.stderr], [0, '']);
    assert.ok(confirmed.stdout.endsWith(`${PROMPT('confirm', target)}Update confirmed; previous bundle retained.\n`), confirmed.stdout);
    assert.equal(existsSync(join(parent, '.tovra-update.json')), false);
    assert.equal(versionAt(backup), '1.0.0');
  });

  test('apply with relative paths that begin with "-", then roll back', async () => {
    const { file } = makeDownload(join(root, '-updates'), { signer, version: '1.1.0' });
    const applied = await inTerminal(['apply', '--target', 'Tovra.app', '--file', `../${file.slice(root.length + 1)}`], 'TOVRA\n', { cwd: parent });
    assert.deepEqual([applied.status, applied.stderr], [0, '']);
    assert.ok(applied.stdout.includes(PROMPT('apply', target)), 'the prompt names the absolute target');
    // What is attached is the verified private copy, by its absolute path.
    assert.match(kit.calls('hdiutil')[0]?.[7] ?? '', /^\/.*\/tovra-mount-[A-Za-z0-9]{6}\/Tovra\.dmg$/);
    const rolled = await inTerminal(['rollback', '--target', target], 'TOVRA\n');
    assert.deepEqual([rolled.status, rolled.stderr], [0, '']);
    assert.ok(rolled.stdout.endsWith('Previous Tovra bundle restored.\n'));
    assert.equal(versionAt(target), '1.0.0');
  });

  const refusals: Array<[string, string]> = [
    ['the word in lower case', 'tovra\n'],
    ['an empty line', '\n'],
    ['another word', 'TOVRA!\n'],
  ];
  for (const [name, input] of refusals) {
    test(`${name} cancels`, async () => {
      const run = await inTerminal(['rollback', '--target', target], input);
      assert.deepEqual([run.status, run.stderr], [1, 'Cancelled\n']);
      assert.ok(run.stdout.includes(PROMPT('rollback', target)));
    });
  }

  test('failures of the steps pass through with their own messages', async () => {
    const nothing = await inTerminal(['confirm', '--target', target], 'TOVRA\n');
    assert.deepEqual([nothing.status, nothing.stderr.includes('ENOENT')], [1, true]);
    const { file } = download();
    const noFile = await inTerminal(['apply', '--target', target], 'TOVRA\n');
    assert.deepEqual([noFile.status, noFile.stderr], [1, '--file /verified/download/Tovra.dmg is required\n']);
    kit.scriptLsof([{ stdout: '4242\n' }]);
    const running = await inTerminal(['apply', '--target', target, '--file', file], 'TOVRA\n');
    assert.deepEqual([running.status, running.stderr], [1, 'Quit Tovra before applying update\n']);
    assert.equal(versionAt(target), '1.0.0');
  });

  test('a QA build stops every command, after the typed word where there is one', async () => {
    writeFileSync(join(app, 'build-config.json'), JSON.stringify({ qa: true }));
    const rollback = await inTerminal(['rollback', '--target', target], 'TOVRA\n');
    assert.deepEqual([rollback.status, rollback.stderr], [1, 'QA cannot install updates\n']);
    assert.ok(rollback.stdout.includes('Введите TOVRA'));
    const check = await piped(['check'], '');
    assert.deepEqual([check.status, check.stdout, check.stderr], [1, '', 'QA cannot install updates\n']);
    for (const qa of [false, 0, '', null]) {
      writeFileSync(join(app, 'build-config.json'), JSON.stringify({ qa }));
      const run = await piped(['download'], '', { port: 1 });
      assert.notEqual(run.stderr, 'QA cannot install updates\n', String(qa));
    }
  });

  test('confirm needs no release configuration; check does', async () => {
    const { file } = download();
    assert.equal((await inTerminal(['apply', '--target', target, '--file', file], 'TOVRA\n')).status, 0);
    writeFileSync(join(app, 'release-config.json'), '{ damaged');
    const confirmed = await inTerminal(['confirm', '--target', target], 'TOVRA\n');
    assert.deepEqual([confirmed.status, confirmed.stderr], [0, '']);
    const check = await piped(['check'], '');
    assert.equal(check.status, 1);
    assert.match(check.stderr, /JSON/);
    assert.equal(check.stderr.split('\n').length, 2, 'one message line');
  });
});

describe('feed commands', () => {
  async function serve(version: string, image?: Buffer): Promise<TestServer> {
    const manifest = {
      version,
      product: 'tovra',
      platform: 'darwin-arm64',
      url: `https://chat.tovra.app/desktop/releases/Tovra-${version}.dmg`,
      size: image?.length ?? 1,
      sha256: image ? (await import('node:crypto')).createHash('sha256').update(image).digest('hex') : 'a'.repeat(64),
      expiresAt: Date.now() + 86400000,
    };
    const payload = JSON.stringify(manifest);
    const envelope = JSON.stringify({ payload, signature: signer.sign(payload) });
    server = await startTestServer((request, response) => {
      if (request.url === '/desktop/feed.json') response.end(envelope);
      else if (image && request.url === `/desktop/releases/Tovra-${version}.dmg`) response.end(image);
      else {
        response.statusCode = 404;
        response.end();
      }
    });
    return server;
  }

  test('check reports a newer version or none', async () => {
    const feed = await serve('1.2.0');
    assert.deepEqual(await piped(['check'], '', { port: feed.port }), { status: 0, stdout: 'Verified Tovra update 1.2.0\n', stderr: '' });
    writeFileSync(join(app, 'package.json'), JSON.stringify({ version: '1.2.0' }));
    assert.deepEqual(await piped(['check'], '', { port: feed.port }), { status: 0, stdout: 'Tovra is up to date.\n', stderr: '' });
    assert.deepEqual(await piped(['download'], '', { port: feed.port }), { status: 0, stdout: 'Tovra is up to date.\n', stderr: '' });
  });

  test('download needs its folder only once something is newer, then stores the package', async () => {
    const image = Buffer.from('not really an image, but signed bytes');
    const feed = await serve('1.1.0', image);
    assert.deepEqual(await piped(['download'], '', { port: feed.port }), { status: 1, stdout: '', stderr: '--directory existing private download directory is required\n' });
    const folder = join(root, 'downloads');
    mkdirSync(folder, { mode: 0o700 });
    const run = await piped(['download', '--directory', 'downloads'], '', { port: feed.port, cwd: root });
    assert.deepEqual([run.status, run.stderr], [0, '']);
    const path = run.stdout.trim();
    assert.match(path, new RegExp(`^${folder}/tovra-download-[A-Za-z0-9]{6}/Tovra\\.dmg$`));
    assert.deepEqual(readFileSync(path), image);
  });
});
