// One install of a test bundle over another, run by a real child process and
// killed in turn at every file call that changes the disk (strace injects
// SIGKILL at that call), then checked, recovered and updated again. The same
// traces feed a durability audit of install, rollback and confirmation.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { build } from 'esbuild';
import { after, before, describe, test } from 'node:test';
import { createInstallTransaction } from '../../src/mac-helper/install-transaction';
import { cleanupHelperFiles, createHelperLaunch } from '../../src/updates/helper-launch';
import { makeBundle, sealVerifier } from '../support/mac-tools/kit';
import { BUILD, ROOT } from '../support/paths';

const DRIVER = join(__dirname, '..', 'support', 'mac-tools', 'install-driver.cjs');
const SUFFIX = 'crash1';
const STAGE_NAME = `.tovra-update-${SUFFIX}`;
const PATH_CALLS = ['openat', 'mkdir', 'mkdirat', 'rename', 'renameat', 'renameat2', 'link', 'linkat', 'unlink', 'unlinkat', 'symlink', 'symlinkat', 'chmod', 'fchmodat', 'utimensat', 'rmdir'];
const FD_CALLS = ['write', 'pwrite64', 'fsync', 'fdatasync', 'fchmod', 'copy_file_range', 'sendfile', 'ftruncate'];
const TRACED = [...PATH_CALLS, ...FD_CALLS].join(',');
const WRITE_FLAGS = /O_WRONLY|O_RDWR|O_CREAT|O_TRUNC/;

const hasStrace = spawnSync('strace', ['-V']).status === 0;
const hasBuild = existsSync(join(BUILD, 'install-transaction.js'));
const skip = !hasStrace ? 'strace is not installed' : !hasBuild ? `no helper build in ${BUILD}` : false;

interface Scenario {
  root: string;
  parent: string;
  target: string;
  candidate: string;
  stage: string;
  pointer: string;
}

interface TraceEvent {
  tid: number;
  call: string;
  text: string;
  /** Quoted path arguments. */
  paths: string[];
  /** Paths of descriptor arguments. */
  fds: string[];
  killed: boolean;
}

interface KillPoint {
  call: string;
  /** The n-th call of its kind in the thread, or among the calls on `path`. */
  nth: number;
  /** For descriptor calls: the one file whose calls are counted. */
  path: string | null;
  relative: string;
}

let template: string;

function scenario(): Scenario {
  const root = mkdtempSync(join(tmpdir(), 'tovra-crash-'));
  cpSync(template, root, { recursive: true, verbatimSymlinks: true, preserveTimestamps: true });
  const parent = join(root, 'Applications');
  return { root, parent, target: join(parent, 'Tovra.app'), candidate: join(root, 'incoming', 'Tovra.app'), stage: join(parent, STAGE_NAME), pointer: join(parent, '.tovra-update.json') };
}

function unescape(text: string): string {
  return text.replace(/\\(x[0-9a-f]{2}|[0-7]{1,3}|.)/g, (_, code: string) => {
    if (code[0] === 'x') return String.fromCharCode(parseInt(code.slice(1), 16));
    if (/^[0-7]+$/.test(code)) return String.fromCharCode(parseInt(code, 8));
    return code === 'n' ? '\n' : code === 't' ? '\t' : code;
  });
}

/** Parses strace -f -y output, joining calls that other threads interrupted. */
function parseTrace(text: string): TraceEvent[] {
  const pending = new Map<number, string>();
  const events: TraceEvent[] = [];
  for (const raw of text.split('\n')) {
    const head = /^(\d+)\s+(.*)$/.exec(raw);
    if (!head) continue;
    const tid = Number(head[1]);
    let body = head[2] as string;
    if (body.endsWith('<unfinished ...>')) {
      pending.set(tid, body.slice(0, -'<unfinished ...>'.length));
      continue;
    }
    const resumed = /^<\.\.\. \w+ resumed>(.*)$/.exec(body);
    if (resumed) {
      body = (pending.get(tid) ?? '') + (resumed[1] as string);
      pending.delete(tid);
    }
    const call = /^(\w+)\((.*)\)\s+= (.*)$/.exec(body);
    if (!call) continue;
    const args = call[2] as string;
    const paths = [...args.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((match) => unescape(match[1] as string));
    const fds = [...args.matchAll(/(?:^|[\s(,])\d+<([^>]*)>/g)].map((match) => match[1] as string);
    events.push({ tid, call: call[1] as string, text: body, paths, fds, killed: (call[3] as string).startsWith('?') });
  }
  return events;
}

function changesDisk(event: TraceEvent, root: string): boolean {
  const under = (path: string): boolean => path.startsWith(`${root}/`);
  if (PATH_CALLS.includes(event.call)) {
    if (!event.paths.some(under)) return false;
    return event.call !== 'openat' || WRITE_FLAGS.test(event.text);
  }
  return FD_CALLS.includes(event.call) && event.fds.some(under);
}

/** Runs the driver for one action, attaching strace once it is ready; resolves with the trace and how the driver ended. */
function traced(
  s: Pick<Scenario, 'root'> & Partial<Scenario>,
  action: string,
  straceArgs: string[],
  command: string[] = [DRIVER, BUILD, action, s.target ?? '', s.candidate ?? '', SUFFIX],
): Promise<{ events: TraceEvent[]; code: number | null; signal: NodeJS.Signals | null; stderr: string }> {
  return new Promise((done, fail) => {
    const log = join(s.root, `trace-${Math.random().toString(36).slice(2)}.txt`);
    const driver = spawn(process.execPath, command, {
      env: { ...process.env, UV_THREADPOOL_SIZE: '1' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stderr = '';
    driver.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    driver.on('error', fail);
    let tracing = false;
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((ended) =>
      driver.on('exit', (code, signal) => {
        ended({ code, signal });
        // A driver that ends before the tracer starts has nothing to trace.
        if (!tracing) done({ events: [], code, signal, stderr });
      }),
    );
    driver.stdout.once('data', () => {
      tracing = true;
      const tracer = spawn('strace', ['-f', '-y', '-p', String(driver.pid), '-o', log, ...straceArgs], { stdio: ['ignore', 'ignore', 'pipe'] });
      let attached = false;
      tracer.stderr.on('data', (chunk: Buffer) => {
        if (!attached && /attached/.test(chunk.toString())) {
          attached = true;
          driver.stdin.write('go\n');
        }
      });
      tracer.on('error', fail);
      tracer.on('exit', async () => {
        // A tracer that could not attach leaves the driver waiting for its go.
        if (!attached) driver.kill('SIGKILL');
        const end = await exited;
        done({ events: existsSync(log) ? parseTrace(readFileSync(log, 'utf8')) : [], ...end, stderr });
      });
    });
  });
}

/**
 * The kill points of one traced run: every disk-changing call of the worker
 * thread. Calls on a descriptor are counted among the calls on its file, or,
 * `byKind`, among all calls of their kind (for files with random names).
 */
function killPoints(events: TraceEvent[], root: string, byKind = false): KillPoint[] {
  const counts = new Map<number, number>();
  for (const event of events) if (event.paths.concat(event.fds).some((path) => path.startsWith(`${root}/`))) counts.set(event.tid, (counts.get(event.tid) ?? 0) + 1);
  const worker = [...counts.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  const mine = events.filter((event) => event.tid === worker);
  const points: KillPoint[] = [];
  mine.forEach((event, index) => {
    if (!changesDisk(event, root)) return;
    const earlier = mine.slice(0, index + 1).filter((other) => other.call === event.call);
    if (PATH_CALLS.includes(event.call) || byKind) {
      points.push({ call: event.call, nth: earlier.length, path: null, relative: event.text.split(root).join('') });
    } else {
      const path = event.fds.find((fd) => fd.startsWith(`${root}/`)) as string;
      points.push({ call: event.call, nth: earlier.filter((other) => other.fds.includes(path)).length, path, relative: event.text.split(root).join('') });
    }
  });
  return points;
}

type BundleState = 'absent' | 'old' | 'new' | 'broken';

async function bundleState(path: string): Promise<BundleState> {
  if (!existsSync(path)) return 'absent';
  try {
    const identity = await sealVerifier()(path, 'production');
    if (identity.bundleId !== 'app.tovra.desktop') return 'broken';
    return identity.version === '1.0.0' ? 'old' : identity.version === '1.1.0' ? 'new' : 'broken';
  } catch {
    return 'broken';
  }
}

/**
 * What the disk shows after a kill, checked against the crash table, then
 * resolved as the table says and followed by a further update. Returns the
 * problems found (none when consistent).
 */
async function assess(s: Scenario): Promise<string[]> {
  const problems: string[] = [];
  const tx = createInstallTransaction();
  const verifyBundle = sealVerifier();
  const isRunning = async (): Promise<boolean> => false;
  const state = await bundleState(s.target);
  if (state === 'broken') return ['the installed bundle is neither the old nor the new one, whole'];
  let pointer: unknown = null;
  if (existsSync(s.pointer)) {
    try {
      pointer = JSON.parse(readFileSync(s.pointer, 'utf8'));
    } catch {
      return ['the pointer file is damaged'];
    }
    if ((pointer as { stage?: unknown }).stage !== STAGE_NAME) return ['the pointer names another stage'];
  }
  let journal: { state?: string } | null = null;
  if (existsSync(join(s.stage, 'transaction.json'))) {
    try {
      journal = JSON.parse(readFileSync(join(s.stage, 'transaction.json'), 'utf8')) as { state?: string };
    } catch {
      return ['the journal is damaged'];
    }
  }

  let current: BundleState = state;
  try {
    if (pointer === null) {
      if (state !== 'old') problems.push(`no open transaction but the target is ${state}`);
    } else if (!journal) {
      problems.push('a pointer without a journal');
    } else if (state === 'old') {
      // An install stopped before the swap is cancelled; a rollback stopped after it is completed.
      const expected = journal.state === 'prepared' ? 'cancelled' : 'rolled-back';
      const record = await tx.recoverInstallQueue({ target: s.target, currentVersion: '1.0.0', verifyBundle });
      if (record?.state !== expected || existsSync(s.pointer)) problems.push(`recovery with the old version gave ${record?.state}`);
    } else if (state === 'absent') {
      const recovered = await tx.recoverInstallQueue({ target: s.target, currentVersion: '1.0.0', verifyBundle }).then(
        () => 'recovered',
        (error: Error) => error.message,
      );
      if (recovered !== 'Recovery bundle identity changed') problems.push(`recovery without a target: ${recovered}`);
      const record = await tx.rollbackInstall({ target: s.target, verifyBundle, isRunning });
      if (record.state !== 'rolled-back') problems.push(`rollback gave ${record.state}`);
      current = await bundleState(s.target);
      if (current !== 'old') problems.push(`rollback left the target ${current}`);
    } else if (journal.state !== 'installed') {
      const record = await tx.recoverInstallQueue({ target: s.target, currentVersion: '1.1.0', verifyBundle });
      if (record?.state !== 'installed' || !existsSync(s.pointer)) problems.push(`recovery with the new version gave ${record?.state}`);
    }

    if (current === 'old') {
      const record = await tx.installBundle({ candidate: s.candidate, target: s.target, verifyBundle, isRunning });
      if (record.state !== 'installed' || (await bundleState(s.target)) !== 'new') problems.push('the further update did not install');
    } else {
      const refusal = await tx.installBundle({ candidate: s.candidate, target: s.target, verifyBundle, isRunning }).then(
        () => 'installed',
        (error: Error) => error.message,
      );
      if (refusal !== 'Previous update awaits confirmation or rollback') problems.push(`the further update: ${refusal}`);
      const confirmed = await tx.confirmInstall({ target: s.target, verifyBundle });
      if (confirmed.state !== 'confirmed') problems.push('the installed update could not be confirmed');
    }
  } catch (error) {
    problems.push(`resolution failed: ${(error as Error).message}`);
  }
  return problems;
}

async function pool<T, R>(items: readonly T[], size: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(size, items.length) }, async () => {
      while (next < items.length) {
        const index = next++;
        results[index] = await work(items[index] as T);
      }
    }),
  );
  return results;
}

before(() => {
  template = mkdtempSync(join(tmpdir(), 'tovra-crash-template-'));
  mkdirSync(join(template, 'Applications'), { mode: 0o755 });
  makeBundle(join(template, 'Applications', 'Tovra.app'), { version: '1.0.0' });
  makeBundle(join(template, 'incoming', 'Tovra.app'), { version: '1.1.0' });
});
after(() => rmSync(template, { recursive: true, force: true }));

/** An installed update waiting for confirmation, as the rollback matrix starts from. */
async function installed(s: Scenario): Promise<Scenario> {
  const tx = createInstallTransaction({ stageSuffix: () => SUFFIX });
  await tx.installBundle({ candidate: s.candidate, target: s.target, verifyBundle: sealVerifier(), isRunning: async () => false });
  return s;
}

/** An install stopped after its second rename, before the journal said "installed": what recovery starts from. */
async function interrupted(s: Scenario): Promise<Scenario> {
  await installed(s);
  const tx = createInstallTransaction();
  const record = await tx.loadTransaction(s.target);
  await tx.writeJournal({ ...record, state: 'backed-up' });
  return s;
}

/**
 * After a kill during a confirmation or a recovery (neither moves a bundle):
 * the new version stays installed, and the transaction is either confirmed
 * or confirmable after a recovery.
 */
async function assessInstalled(s: Scenario): Promise<string[]> {
  const state = await bundleState(s.target);
  if (state !== 'new') return [`the installed bundle is ${state}`];
  const tx = createInstallTransaction();
  const verifyBundle = sealVerifier();
  const journalPath = join(s.stage, 'transaction.json');
  let journal: { state?: string };
  try {
    journal = JSON.parse(readFileSync(journalPath, 'utf8')) as { state?: string };
  } catch {
    return ['the journal is damaged'];
  }
  try {
    if (!existsSync(s.pointer)) return journal.state === 'confirmed' ? [] : [`no pointer, but the journal says ${journal.state}`];
    // An installed update simply awaits confirmation; any other state needs the recovery first.
    if (journal.state !== 'installed') {
      const record = await tx.recoverInstallQueue({ target: s.target, currentVersion: '1.1.0', verifyBundle });
      if (record?.state === 'confirmed') return existsSync(s.pointer) ? ['a confirmed transaction keeps its pointer'] : [];
      if (record?.state !== 'installed') return [`recovery gave ${record?.state}`];
    }
    const confirmed = await tx.confirmInstall({ target: s.target, verifyBundle });
    return confirmed.state === 'confirmed' && !existsSync(s.pointer) ? [] : ['the installed update could not be confirmed'];
  } catch (error) {
    return [`resolution failed: ${(error as Error).message}`];
  }
}

async function matrix(
  action: 'install' | 'rollback' | 'confirm' | 'recover',
  prepare: (s: Scenario) => Promise<Scenario>,
  minimum: number,
  judge: (s: Scenario) => Promise<string[]> = assess,
): Promise<void> {
  const dry = await prepare(scenario());
  const run = await traced(dry, action, ['-e', `trace=${TRACED}`]);
  assert.equal(run.code, 0, run.stderr);
  const points = killPoints(run.events, dry.root);
  assert.ok(points.some((point) => point.call === 'rename') && points.some((point) => point.call === 'fsync'));
  rmSync(dry.root, { recursive: true, force: true });

  const outcomes = await pool(points, Math.max(2, Math.min(8, availableParallelism() - 1)), async (point) => {
    const s = await prepare(scenario());
    try {
      const args = ['-e', `trace=${point.call}`, '-e', `inject=${point.call}:signal=SIGKILL:when=${point.nth}`];
      if (point.path) args.push('-P', join(s.root, point.path.slice(dry.root.length)));
      const killed = await traced(s, action, args);
      if (killed.signal !== 'SIGKILL') return { point, problems: [`not killed (exit ${killed.code}) ${killed.stderr}`] };
      const hit = killed.events.find((event) => event.killed);
      if (!hit || hit.call !== point.call) return { point, problems: [`killed at ${hit?.text ?? 'an unknown call'}`] };
      return { point, problems: await judge(s) };
    } finally {
      rmSync(s.root, { recursive: true, force: true });
    }
  });
  const inconsistent = outcomes.filter((outcome) => outcome.problems.length > 0);
  console.log(`${action === 'install' ? '' : `${action} `}crash points: ${outcomes.length}, inconsistent: ${inconsistent.length}`);
  for (const outcome of inconsistent) console.log(`  ${outcome.point.relative}: ${outcome.problems.join('; ')}`);
  assert.equal(inconsistent.length, 0);
  assert.ok(outcomes.length >= minimum, `only ${outcomes.length} crash points`);
}

describe('crash matrix', { skip }, () => {
  test('a rollback killed at every disk-changing call stays recoverable', () => matrix('rollback', installed, 10));

  test('an install killed at every disk-changing call stays recoverable', () => matrix('install', async (s) => s, 60));

  test('a confirmation killed at every disk-changing call leaves the update installed, confirmed or confirmable', () =>
    matrix('confirm', installed, 4, assessInstalled));

  test('a recovery of an interrupted install killed at every disk-changing call can be run again', () => matrix('recover', interrupted, 3, assessInstalled));
});

describe('durability audit', { skip }, () => {
  /** Every rule that makes the journal and pointer match the disk after a power loss. */
  function audit(events: TraceEvent[], s: Scenario): string[] {
    const journal = join(s.stage, 'transaction.json');
    const journalTemp = `${journal}.tmp`;
    const bundles = new Set([s.target, join(s.stage, 'candidate.app'), join(s.stage, 'rollback.app'), join(s.stage, 'replaced.app')]);
    const problems: string[] = [];
    const flushedSince = (from: number, until: number, path: string): boolean =>
      events.slice(from + 1, until).some((event) => (event.call === 'fsync' || event.call === 'fdatasync') && event.fds.includes(path));
    const nextIndex = (from: number, test: (event: TraceEvent) => boolean): number => {
      const found = events.findIndex((event, index) => index > from && test(event));
      return found < 0 ? events.length : found;
    };
    const startsJournalWrite = (event: TraceEvent): boolean => event.call === 'openat' && event.paths.includes(journalTemp);
    const movesBundle = (event: TraceEvent): boolean => event.call === 'rename' && event.paths.some((path) => bundles.has(path));
    const touchesPointer = (event: TraceEvent): boolean => (event.call === 'link' || event.call === 'unlink') && event.paths.includes(s.pointer);

    // Every file and folder of the staged copy reaches the disk before the journal first names it.
    const firstJournal = events.findIndex((event) => event.call === 'rename' && event.paths[1] === journal);
    const candidate = join(s.stage, 'candidate.app');
    const inCandidate = (path: string): boolean => path === candidate || path.startsWith(`${candidate}/`);
    const staged = new Set<string>();
    for (const event of events.slice(0, Math.max(0, firstJournal))) {
      const created = event.call === 'openat' ? /O_CREAT/.test(event.text) : event.call === 'mkdir' || event.call === 'mkdirat';
      if (created) for (const path of event.paths) if (inCandidate(path)) staged.add(path);
    }
    for (const path of staged) {
      if (!flushedSince(-1, firstJournal, path)) problems.push(`a staged entry is not flushed before the journal names it: ${path.slice(s.root.length)}`);
    }

    events.forEach((event, index) => {
      if (event.call === 'openat' && WRITE_FLAGS.test(event.text) && (event.paths.includes(journal) || event.paths.includes(s.pointer))) {
        problems.push(`a trusted file is written in place: ${event.text}`);
      }
      if (event.call === 'rename' && event.paths[1] === journal) {
        const opened = events.slice(0, index).map((other) => other.call === 'openat' && other.paths.includes(journalTemp)).lastIndexOf(true);
        const wrote = events.slice(opened, index).some((other) => other.call === 'write' && other.fds.includes(journalTemp));
        const lastWrite = events.slice(0, index).map((other) => other.call === 'write' && other.fds.includes(journalTemp)).lastIndexOf(true);
        if (!wrote || !flushedSince(lastWrite, index, journalTemp)) problems.push('the journal is renamed into place before it is written and flushed');
        const until = nextIndex(index, (other) => movesBundle(other) || touchesPointer(other) || startsJournalWrite(other));
        if (!flushedSince(index, until, s.stage)) problems.push('the stage is not flushed after a journal write');
      }
      if (event.call === 'link' && event.paths[1] === s.pointer) {
        const source = event.paths[0] as string;
        const lastWrite = events.slice(0, index).map((other) => other.call === 'write' && other.fds.includes(source)).lastIndexOf(true);
        if (lastWrite < 0 || !flushedSince(lastWrite, index, source)) problems.push('the pointer is linked into place before it is written and flushed');
      }
      if (movesBundle(event)) {
        const until = nextIndex(index, (other) => startsJournalWrite(other) || movesBundle(other) || touchesPointer(other));
        if (!flushedSince(index, until, s.parent) || !flushedSince(index, until, s.stage)) problems.push(`a bundle rename is not flushed before the next step: ${event.text}`);
      }
      if (touchesPointer(event)) {
        const until = nextIndex(index, (other) => startsJournalWrite(other) || movesBundle(other));
        if (!flushedSince(index, until, s.parent)) problems.push(`the pointer change is not flushed: ${event.text}`);
      }
    });
    return problems;
  }

  test('install, rollback and confirmation flush every step before the next', async () => {
    const installs = scenario();
    const rollbacks = scenario();
    try {
      const install = await traced(installs, 'install', ['-e', `trace=${TRACED}`]);
      assert.equal(install.code, 0, install.stderr);
      // The audit sees the staged copy: its files are among what it checks.
      assert.ok(install.events.some((event) => event.call === 'fsync' && event.fds.some((path) => path.endsWith('/candidate.app/Contents/Info.plist'))));
      const renames = install.events.filter((event) => event.call === 'rename');
      assert.deepEqual(renames.map((event) => event.paths.map((path) => basename(path))), [
        ['transaction.json.tmp', 'transaction.json'],
        ['Tovra.app', 'rollback.app'],
        ['transaction.json.tmp', 'transaction.json'],
        ['candidate.app', 'Tovra.app'],
        ['transaction.json.tmp', 'transaction.json'],
      ]);
      assert.deepEqual(audit(install.events, installs), []);

      const tx = createInstallTransaction({ stageSuffix: () => SUFFIX });
      await tx.installBundle({ candidate: rollbacks.candidate, target: rollbacks.target, verifyBundle: sealVerifier(), isRunning: async () => false });
      const rollback = await traced(rollbacks, 'rollback', ['-e', `trace=${TRACED}`]);
      assert.equal(rollback.code, 0, rollback.stderr);
      assert.equal(rollback.events.filter((event) => event.call === 'rename').length, 3);
      assert.deepEqual(audit(rollback.events, rollbacks), []);

      const confirm = await traced(installs, 'confirm', ['-e', `trace=${TRACED}`]);
      assert.equal(confirm.code, 0, confirm.stderr);
      assert.ok(confirm.events.some((event) => event.call === 'unlink' && event.paths.includes(installs.pointer)));
      assert.deepEqual(audit(confirm.events, installs), []);
    } finally {
      rmSync(installs.root, { recursive: true, force: true });
      rmSync(rollbacks.root, { recursive: true, force: true });
    }
  });
});

// ---------------------------------------------------------------------------
// The helper stage's own writes: lease, authorization receipt, failure
// record, result receipt and the cleanup's rewrite of the result.

const HELPER_DRIVER = join(__dirname, '..', 'support', 'mac-tools', 'helper-writes-driver.cjs');
const RECEIPT_SHAPES: Record<string, string[]> = {
  'process.json': ['stage', 'pid', 'executable', 'script'],
  'authorization.json': ['protocol', 'stage', 'parentPid', 'planSha256'],
  'failure.json': ['error'],
  'result.json': ['ok', 'error'],
};

interface HelperScene {
  root: string;
  folder: string;
  stage: string;
}

let launchBundle: string;

function helperScene(): HelperScene {
  const root = mkdtempSync(join(tmpdir(), 'tovra-helper-crash-'));
  const folder = join(root, 'profile', 'update-helpers');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stage = join(folder, 'tovra-helper-crash1');
  mkdirSync(join(stage, 'runtime.app', 'Contents', 'MacOS'), { recursive: true, mode: 0o700 });
  chmodSync(stage, 0o700);
  writeFileSync(join(stage, 'runtime.app', 'Contents', 'MacOS', 'Tovra'), 'runtime');
  mkdirSync(join(stage, 'src'), { mode: 0o700 });
  for (const name of ['update-helper.js', 'update-download.js']) writeFileSync(join(stage, 'src', name), `// ${name}`);
  writeFileSync(join(stage, 'plan.json'), JSON.stringify({ action: 'rollback', confirm: false, parentPid: 4242 }), { mode: 0o600 });
  return { root, folder, stage };
}

/** What a kill left: every receipt whole, the readers at ease, and a cleanup that still ends with the result alone. */
async function assessHelper(s: HelperScene): Promise<string[]> {
  const problems: string[] = [];
  for (const [name, keys] of Object.entries(RECEIPT_SHAPES)) {
    const path = join(s.stage, name);
    if (!existsSync(path)) continue;
    try {
      const value = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
      if (!keys.every((key) => key in value)) problems.push(`${name} is incomplete`);
    } catch {
      problems.push(`${name} is damaged`);
    }
  }
  const launch = createHelperLaunch();
  await launch.readHelperFailure(s.folder).catch((error: Error) => problems.push(`reading the result failed: ${error.message}`));
  try {
    await cleanupHelperFiles(s.stage, new Error('Update cancelled before quit'));
    const left = readdirSync(s.stage);
    if (left.join() !== 'result.json') problems.push(`cleanup left ${left.join(', ')}`);
    const result = JSON.parse(readFileSync(join(s.stage, 'result.json'), 'utf8')) as Record<string, unknown>;
    if (result.ok !== false || typeof result.error !== 'string') problems.push('the cleaned result is not a failure record');
  } catch (error) {
    problems.push(`cleanup failed: ${(error as Error).message}`);
  }
  return problems;
}

async function helperMatrix(mode: 'current' | 'legacy'): Promise<{ points: number; inconsistent: string[] }> {
  const command = (s: HelperScene): string[] => [HELPER_DRIVER, BUILD, launchBundle, s.stage, mode];
  const dry = helperScene();
  const run = await traced(dry, 'helper', ['-e', `trace=${TRACED}`], command(dry));
  assert.equal(run.code, 0, run.stderr);
  const points = killPoints(run.events, dry.root, true);
  rmSync(dry.root, { recursive: true, force: true });
  const outcomes = await pool(points, Math.max(2, Math.min(8, availableParallelism() - 1)), async (point) => {
    const s = helperScene();
    try {
      const args = ['-e', `trace=${point.call}`, '-e', `inject=${point.call}:signal=SIGKILL:when=${point.nth}`];
      if (point.path) args.push('-P', join(s.root, point.path.slice(dry.root.length)));
      const killed = await traced(s, 'helper', args, command(s));
      if (killed.signal !== 'SIGKILL') return { point, problems: [`not killed (exit ${killed.code}) ${killed.stderr}`] };
      const hit = killed.events.find((event) => event.killed);
      if (!hit || hit.call !== point.call) return { point, problems: [`killed at ${hit?.text ?? 'an unknown call'}`] };
      return { point, problems: await assessHelper(s) };
    } finally {
      rmSync(s.root, { recursive: true, force: true });
    }
  });
  const inconsistent = outcomes.filter((outcome) => outcome.problems.length > 0).map((outcome) => `${outcome.point.relative}: ${outcome.problems.join('; ')}`);
  return { points: outcomes.length, inconsistent };
}

describe('crash matrix of the helper stage', { skip }, () => {
  before(async () => {
    launchBundle = join(mkdtempSync(join(tmpdir(), 'tovra-launch-bundle-')), 'helper-launch.js');
    await build({ entryPoints: [join(ROOT, 'src', 'updates', 'helper-launch.ts')], outfile: launchBundle, bundle: true, platform: 'node', format: 'cjs', target: 'node20', logLevel: 'error' });
  });
  after(() => rmSync(dirname(launchBundle), { recursive: true, force: true }));

  test('lease, receipt, failure record, result and its rewrite, killed at every disk-changing call, stay whole', async () => {
    const { points, inconsistent } = await helperMatrix('current');
    console.log(`helper writes crash points: ${points}, inconsistent: ${inconsistent.length}`);
    for (const line of inconsistent) console.log(`  ${line}`);
    assert.equal(inconsistent.length, 0);
    assert.ok(points >= 30, `only ${points} crash points`);
  });

  test('every receipt is flushed before its name appears, and its folder after', async () => {
    const s = helperScene();
    try {
      const run = await traced(s, 'helper', ['-e', `trace=${TRACED}`], [HELPER_DRIVER, BUILD, launchBundle, s.stage, 'current']);
      assert.equal(run.code, 0, run.stderr);
      const { events } = run;
      const flushed = (from: number, until: number, path: string): boolean =>
        events.slice(from + 1, until).some((event) => (event.call === 'fsync' || event.call === 'fdatasync') && event.fds.includes(path));
      const receipts = new Set(Object.keys(RECEIPT_SHAPES).map((name) => join(s.stage, name)));
      const problems: string[] = [];
      let published = 0;
      events.forEach((event, index) => {
        if (event.call === 'openat' && WRITE_FLAGS.test(event.text) && event.paths.some((path) => receipts.has(path))) problems.push(`a receipt is written in place: ${event.text}`);
        const into = event.call === 'link' || event.call === 'rename' ? event.paths[1] : undefined;
        if (!into || !receipts.has(into)) return;
        published += 1;
        const source = event.paths[0] as string;
        const lastWrite = events.slice(0, index).map((other) => (other.call === 'write' || other.call === 'pwrite64') && other.fds.includes(source)).lastIndexOf(true);
        if (lastWrite < 0 || !flushed(lastWrite, index, source)) problems.push(`${basename(into)} appears before its bytes are flushed`);
        const next = events.findIndex((other, at) => at > index && (other.call === 'link' || other.call === 'rename'));
        if (!flushed(index, next < 0 ? events.length : next, s.stage)) problems.push(`the stage is not flushed after ${basename(into)} appears`);
      });
      assert.deepEqual(problems, []);
      assert.equal(published, 5, 'lease, receipt, failure record, result, rewritten result');
    } finally {
      rmSync(s.root, { recursive: true, force: true });
    }
  });

  test('the same matrix finds the damage of the old order, files created and then written', async () => {
    const { points, inconsistent } = await helperMatrix('legacy');
    console.log(`helper writes, created then written: crash points: ${points}, inconsistent: ${inconsistent.length}`);
    assert.ok(inconsistent.some((line) => /damaged/.test(line)), inconsistent.join('\n'));
  });
});
