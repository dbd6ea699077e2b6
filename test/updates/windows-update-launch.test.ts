// Starting the installer in its silent update mode, with a real stand-in
// program that records how it was started: its arguments, its session (a
// detached process leads a new one) and where its standard streams go.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { launchWindowsInstaller, type WindowsSpawn } from '../../src/updates/windows-update';

let work: string;
let standin: string;
let record: string;
const started: number[] = [];

beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'tovra-launch-'));
  record = join(work, 'record');
  standin = join(work, 'Tovra-Setup.exe');
  await writeFile(
    standin,
    [
      '#!/bin/sh',
      'in=$(readlink /proc/$$/fd/0); out=$(readlink /proc/$$/fd/1); err=$(readlink /proc/$$/fd/2)',
      `{ for a in "$@"; do printf 'arg %s\\n' "$a"; done`,
      `  printf 'pid %s\\nstat %s\\nstdin %s\\nstdout %s\\nstderr %s\\n' $$ "$(cat /proc/$$/stat)" "$in" "$out" "$err"`,
      `} > '${record}.tmp' && mv '${record}.tmp' '${record}'`,
      'sleep 3',
      `echo finished > '${record}.finished'`,
      '',
    ].join('\n'),
  );
  await chmod(standin, 0o755);
});

afterEach(async () => {
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
  await rm(work, { recursive: true, force: true });
});

async function waitFor(condition: () => boolean, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function alive(pid: number): boolean {
  try {
    // A zombie has ended as well.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

function recording(): { spawn: WindowsSpawn; children: ChildProcess[]; calls: Array<{ command: string; args: readonly string[] }> } {
  const children: ChildProcess[] = [];
  const calls: Array<{ command: string; args: readonly string[] }> = [];
  return {
    children,
    calls,
    spawn: (command, args, options) => {
      calls.push({ command, args });
      const child = spawn(command, [...args], options);
      if (child.pid) started.push(child.pid);
      children.push(child);
      return child;
    },
  };
}

test('starts the installer detached with exactly /S and /UPDATE, and cancel ends it', async () => {
  const spawner = recording();
  const controller = new AbortController();
  const launched = await launchWindowsInstaller(standin, { signal: controller.signal, spawn: spawner.spawn });
  await waitFor(() => existsSync(record), 'the stand-in to record its start');
  const lines = (await readFile(record, 'utf8')).trim().split('\n');
  assert.deepEqual(lines.filter((line) => line.startsWith('arg ')), ['arg /S', 'arg /UPDATE']);
  const pid = Number(lines.find((line) => line.startsWith('pid '))?.slice(4));
  assert.equal(pid, spawner.children[0]?.pid);
  // Fields after the command: state, parent, process group, session.
  const stat = lines.find((line) => line.startsWith('stat '))?.replace(/^stat \d+ \(.*\) /, '').split(' ') ?? [];
  assert.equal(Number(stat[2]), pid, 'it leads a process group of its own');
  assert.equal(Number(stat[3]), pid, 'it leads a session of its own');
  for (const stream of ['stdin', 'stdout', 'stderr']) assert.ok(lines.includes(`${stream} /dev/null`), `${stream} is discarded`);

  // Once started, the abort signal no longer concerns it.
  controller.abort();
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.ok(alive(pid), 'an abort after the start leaves the installer running');
  launched.cancel();
  await waitFor(() => !alive(pid), 'cancel to end the installer');
  assert.equal(existsSync(`${record}.finished`), false);
});

test('an abort before the start starts nothing', async () => {
  const spawner = recording();
  const controller = new AbortController();
  controller.abort();
  await assert.rejects(launchWindowsInstaller(standin, { signal: controller.signal, spawn: spawner.spawn }), { message: 'Startup update cancelled' });
  assert.deepEqual(spawner.calls, []);
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal(existsSync(record), false);
});

test('an abort while the installer is starting ends the process', async () => {
  // Two moments before the start is reported: inside the spawn call, and in
  // a tick queued ahead of the start event (so the abort listener hears it).
  const moments: Array<[string, (abort: () => void, start: () => ChildProcess) => ChildProcess]> = [
    ['inside the spawn call', (abort, start) => {
      const child = start();
      abort();
      return child;
    }],
    ['before the start event', (abort, start) => {
      process.nextTick(abort);
      return start();
    }],
  ];
  for (const [moment, arrange] of moments) {
    const spawner = recording();
    const controller = new AbortController();
    const abortingSpawn: WindowsSpawn = (command, args, options) =>
      arrange(() => controller.abort(), () => spawner.spawn(command, args, options));
    await assert.rejects(launchWindowsInstaller(standin, { signal: controller.signal, spawn: abortingSpawn }), { message: 'Startup update cancelled' }, moment);
    const child = spawner.children[0];
    assert.ok(child?.pid, moment);
    await waitFor(() => child.exitCode !== null || child.signalCode !== null, `the started process to end (${moment})`);
    assert.equal(child.signalCode, 'SIGTERM', moment);
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal(existsSync(`${record}.finished`), false);
});

test('an abort ends a start that never completes', async () => {
  // A process whose start is never reported (a stand-in for a start that hangs).
  const kills: Array<NodeJS.Signals | number | undefined> = [];
  const pending = Object.assign(new EventEmitter(), {
    pid: undefined,
    kill: (signal?: NodeJS.Signals | number) => {
      kills.push(signal);
      return true;
    },
    unref: () => undefined,
  }) as unknown as ChildProcess;
  const controller = new AbortController();
  const launch = launchWindowsInstaller(standin, { signal: controller.signal, spawn: () => pending });
  setTimeout(() => controller.abort(), 50);
  const hung = new Promise((_resolve, reject) => setTimeout(() => reject(new Error('the launch did not settle after the abort')), 2000).unref());
  await assert.rejects(Promise.race([launch, hung]), { message: 'Startup update cancelled' });
  assert.equal(kills.length, 1);
});

test('the abort signal may be given on its own', async () => {
  const controller = new AbortController();
  controller.abort();
  await assert.rejects(launchWindowsInstaller(standin, controller.signal), { message: 'Startup update cancelled' });
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal(existsSync(record), false);
});

test('a failure to start is the platform\'s failure', async () => {
  await assert.rejects(launchWindowsInstaller(join(work, 'missing.exe')), { code: 'ENOENT' });
});
