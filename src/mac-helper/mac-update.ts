// Bundle verification, the running-copy probe and the disk-image apply.
//
// Each question is answered by a fixed macOS tool run by its absolute path
// with an argument vector (never through a shell), under its own deadline
// and output limit. Every path handed to a tool is absolute, so no argument
// can be read as an option.
import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { copyBundleTree as copyTree, createInstallTransaction, entryExists } from './install-transaction';
import type { BundleIdentity, BundleVerifier, InstallJournal, InstallTransaction, RunningProbe } from './install-transaction';
import { updateChannel } from './update-channel';
import { copyVerifiedPackage, verifyDownloaded as defaultVerifyDownloaded } from './update-download';

/** Absolute paths of the macOS tools. */
export interface MacToolPaths {
  codesign: string;
  ditto: string;
  xattr: string;
  plistBuddy: string;
  lsof: string;
  hdiutil: string;
}

export const MAC_TOOLS: Readonly<MacToolPaths> = Object.freeze({
  codesign: '/usr/bin/codesign',
  ditto: '/usr/bin/ditto',
  xattr: '/usr/bin/xattr',
  plistBuddy: '/usr/libexec/PlistBuddy',
  lsof: '/usr/sbin/lsof',
  hdiutil: '/usr/bin/hdiutil',
});

export const TOOL_TIME_LIMIT_MS = 120000;
export const TOOL_OUTPUT_LIMIT = 1024 * 1024;
/** How long a tool that ignored SIGTERM at its deadline gets before SIGKILL. */
export const TOOL_KILL_GRACE_MS = 2000;
export const LAUNCH_PROBE_TIMEOUTS: readonly number[] = Object.freeze([5000, 1000, 1000]);
export const RUNNING_PROBE_TIMEOUTS: readonly number[] = Object.freeze([5000, 5000, 5000]);
export const MAX_PROCESS_ID = 2147483647;
/** The system code the runner gives a run whose output went past its limit. */
export const OUTPUT_LIMIT_CODE = 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER';
export const DETRITUS_MESSAGE = 'resource fork, Finder information, or similar detritus not allowed';
export const MAIN_EXECUTABLE = 'Contents/MacOS/Tovra';

export const MESSAGES = {
  unsafeMetadataBundle: 'Unsafe bundle for metadata verification',
  requiresMacOS: 'Mac updater requires macOS',
  notTovra: 'Not a Tovra app',
  wrongExecutable: 'Wrong Tovra executable or channel name',
  cannotDetermineRunning: 'Cannot determine whether Tovra is running',
  cannotEstablishPid: 'Cannot establish installed app executable PID',
  unsafeUpdateBundle: 'Unsafe update bundle',
  versionMismatch: 'App version does not match signed manifest',
  stagedVersionMismatch: 'Staged app version does not match signed manifest',
  explicitChoice: 'Explicit apply choice required',
} as const;

/** A failed tool run: how it ended and what it printed. */
export interface ToolFailure extends Error {
  tool: string;
  args: string[];
  /** The exit status, or null when the tool did not exit by itself. */
  exitCode: number | null;
  /** The system code when the tool could not be started or its output went past the limit. */
  errno: string | null;
  signal: NodeJS.Signals | null;
  timedOut: boolean;
  stdout: string;
  stderr: string;
}

export interface ToolResult {
  stdout: string;
  stderr: string;
}

export interface CommandOptions {
  timeoutMs?: number;
  maxOutput?: number;
  killGraceMs?: number;
}

export function isToolFailure(error: unknown): error is ToolFailure {
  return error instanceof Error && typeof (error as Partial<ToolFailure>).timedOut === 'boolean' && 'exitCode' in error;
}

/**
 * Runs one tool. The run settles at its deadline even when the tool ignores
 * SIGTERM (it then gets SIGKILL after a grace), so a stubborn tool can never
 * turn a timeout into a success.
 */
export function command(tool: string, args: readonly string[], options: CommandOptions = {}): Promise<ToolResult> {
  const timeoutMs = options.timeoutMs ?? TOOL_TIME_LIMIT_MS;
  const maxOutput = options.maxOutput ?? TOOL_OUTPUT_LIMIT;
  const killGraceMs = options.killGraceMs ?? TOOL_KILL_GRACE_MS;
  return new Promise<ToolResult>((resolvePromise, rejectPromise) => {
    const argv = [...args];
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const sizes = { out: 0, err: 0 };
    let settled = false;
    let exited = false;
    const timers: { deadline?: NodeJS.Timeout; killer?: NodeJS.Timeout } = {};

    const text = (chunks: Buffer[]): string => Buffer.concat(chunks).toString('utf8');
    const fail = (message: string, fields: Partial<ToolFailure>): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timers.deadline);
      const error = new Error(message) as ToolFailure;
      Object.assign(error, {
        tool,
        args: argv,
        exitCode: null,
        errno: null,
        signal: null,
        timedOut: false,
        stdout: text(out),
        stderr: text(err),
        ...fields,
      });
      rejectPromise(error);
    };

    if (!tool.startsWith('/')) {
      fail(`Tool path must be absolute: ${tool}`, { errno: 'ENOENT' });
      return;
    }
    const child = spawn(tool, argv, { shell: false, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    const terminate = (): void => {
      if (exited) return;
      child.kill('SIGTERM');
      timers.killer = setTimeout(() => {
        if (!exited) child.kill('SIGKILL');
      }, killGraceMs);
      timers.killer.unref();
    };
    const collect = (chunks: Buffer[], key: 'out' | 'err') => (chunk: Buffer): void => {
      if (settled) return;
      sizes[key] += chunk.length;
      if (sizes[key] > maxOutput) {
        terminate();
        fail(`Command output exceeds limit: ${tool}`, { errno: OUTPUT_LIMIT_CODE });
        return;
      }
      chunks.push(chunk);
    };
    child.stdout.on('data', collect(out, 'out'));
    child.stderr.on('data', collect(err, 'err'));
    child.on('error', (error: NodeJS.ErrnoException) => {
      fail(`Command could not start: ${tool} (${error.code ?? 'unknown'})`, { errno: error.code ?? null });
    });
    child.on('exit', () => {
      exited = true;
      clearTimeout(timers.killer);
    });
    child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
      exited = true;
      clearTimeout(timers.killer);
      if (settled) return;
      if (code === 0) {
        settled = true;
        clearTimeout(timers.deadline);
        resolvePromise({ stdout: text(out), stderr: text(err) });
        return;
      }
      const detail = text(err).trim();
      fail(`Command failed: ${[tool, ...argv].join(' ')}${detail ? `\n${detail}` : ''}`, { exitCode: code, signal });
    });
    timers.deadline = setTimeout(() => {
      terminate();
      fail(`Command timed out after ${timeoutMs} ms: ${tool}`, { timedOut: true, signal: 'SIGTERM' });
    }, timeoutMs);
    timers.deadline.unref();
  });
}

export type ProbeFailureCode = 'PROCESS_PROBE_TIMEOUT' | 'PROCESS_PROBE_EXECUTION' | 'PROCESS_PROBE_INCOMPLETE' | 'PROCESS_PROBE_INVALID';
export type StderrCategory = 'none' | 'stat-warning' | 'permission-warning' | 'missing-file' | 'other-warning';

export interface ProcessProbeFailure extends Error {
  code: ProbeFailureCode;
  attempts: number;
  exitCode?: number | null;
  errno?: string | null;
  signal?: string | null;
  stderrCategory?: StderrCategory;
}

const PROBE_ERRNOS = new Set(['EAGAIN', 'EBUSY', 'EINTR', 'ENOENT', 'EACCES', 'EPERM', OUTPUT_LIMIT_CODE]);
const PROBE_SIGNALS = new Set(['SIGTERM', 'SIGKILL', 'SIGABRT', 'SIGSEGV', 'SIGINT']);

export function stderrCategory(stderr: string): StderrCategory {
  if (stderr.trim() === '') return 'none';
  const text = stderr.toLowerCase();
  if (text.includes("can't stat") || text.includes('cannot stat')) return 'stat-warning';
  if (text.includes('permission denied') || text.includes('operation not permitted')) return 'permission-warning';
  if (text.includes('no such file')) return 'missing-file';
  return 'other-warning';
}

/** The probe failure record, without any raw tool output. */
export function processProbeFailure(code: ProbeFailureCode, attempts: number, run?: ToolFailure): ProcessProbeFailure {
  const error = new Error(`Process inspection failed: ${code} (${attempts} attempts)`) as ProcessProbeFailure;
  error.code = code;
  error.attempts = attempts;
  if (run) {
    error.exitCode = Number.isInteger(run.exitCode) && Math.abs(run.exitCode as number) <= 255 ? run.exitCode : null;
    error.errno = run.errno !== null && PROBE_ERRNOS.has(run.errno) ? run.errno : null;
    error.signal = run.signal !== null && PROBE_SIGNALS.has(run.signal) ? run.signal : null;
    error.stderrCategory = stderrCategory(run.stderr);
  }
  return error;
}

/** Process ids as lsof prints them with -t: decimal, no leading zero, at most 2147483647; distinct, in order. */
export function parseProcessIds(output: string, attempts: number): number[] {
  const ids: number[] = [];
  for (const token of output.split(/\s+/)) {
    if (token === '') continue;
    const value = Number(token);
    if (!/^[1-9][0-9]*$/.test(token) || !Number.isSafeInteger(value) || value > MAX_PROCESS_ID) {
      throw processProbeFailure('PROCESS_PROBE_INVALID', attempts);
    }
    if (!ids.includes(value)) ids.push(value);
  }
  return ids;
}

export interface MacUpdateOptions {
  tools?: Partial<MacToolPaths>;
  platform?: string;
  /** The system temporary folder (default: the operating system's). */
  tmpdir?: () => string;
  uid?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** The tool runner (default: `command`). */
  run?: (tool: string, args: readonly string[], options?: CommandOptions) => Promise<ToolResult>;
  /** The per-run limit of every tool except the process probes. */
  toolTimeLimitMs?: number;
  verifyDownloaded?: (request: { file: string; config: DownloadConfig; currentVersion: string }) => Promise<{ version: string; size: number; sha256: string }>;
  transaction?: InstallTransaction;
}

/** The release configuration as the disk-image apply reads it. */
export interface DownloadConfig {
  channel?: string;
  publicKey?: string;
  feed?: string;
}

export interface DownloadedBundle<M> {
  candidate: string;
  manifest: M;
  channel: string;
}

export type CleanupReport = (error: Error) => void;

// The pause between probe attempts is awaited work: an unref'd timer would let
// a helper process with nothing else to do exit with the probe unfinished.
const sleepFor = (ms: number): Promise<void> =>
  new Promise((done) => {
    setTimeout(done, ms);
  });

const reportToWarnings: CleanupReport = (error) => {
  process.emitWarning(`Disk image could not be detached: ${error.message}`);
};

export function createMacUpdate(options: MacUpdateOptions = {}) {
  const tools: MacToolPaths = { ...MAC_TOOLS, ...options.tools };
  const platform = options.platform ?? process.platform;
  const tempRoot = options.tmpdir ?? tmpdir;
  const uidOf = options.uid ?? (() => (typeof process.getuid === 'function' ? process.getuid() : -1));
  const sleep = options.sleep ?? sleepFor;
  const run = options.run ?? command;
  const toolTimeLimitMs = options.toolTimeLimitMs ?? TOOL_TIME_LIMIT_MS;
  const verifyDownloaded = options.verifyDownloaded ?? (defaultVerifyDownloaded as NonNullable<MacUpdateOptions['verifyDownloaded']>);
  const transaction = options.transaction ?? createInstallTransaction({ uid: uidOf, platform });

  const tool = (path: string, args: readonly string[]): Promise<ToolResult> => run(path, args, { timeoutMs: toolTimeLimitMs });

  /** A fresh private folder in the system temporary folder, by its canonical path. */
  async function makeTempDirectory(prefix: string): Promise<string> {
    const created = await fsp.mkdtemp(join(tempRoot(), prefix));
    await fsp.chmod(created, 0o700);
    return fsp.realpath(created);
  }

  async function ownDirectory(path: string): Promise<boolean> {
    const stat = await fsp.lstat(path);
    return stat.isDirectory() && !stat.isSymbolicLink() && stat.uid === uidOf();
  }

  async function verifyBundleSignature(bundle: string): Promise<void> {
    const path = resolve(bundle);
    try {
      await tool(tools.codesign, ['--verify', '--deep', '--strict', path]);
      return;
    } catch (error) {
      if (!isToolFailure(error) || error.exitCode !== 1 || !error.stderr.includes(DETRITUS_MESSAGE)) throw error;
    }
    // The Finder may add its metadata after signing: check a stripped copy.
    if (!(await ownDirectory(path).catch(() => false))) throw new Error(MESSAGES.unsafeMetadataBundle);
    await transaction.inspectBundleLinks(path);
    const folder = await makeTempDirectory('tovra-signature-');
    try {
      const copy = join(folder, 'verify.app');
      await tool(tools.ditto, ['--rsrc', '--extattr', path, copy]);
      await transaction.inspectBundleLinks(copy);
      await tool(tools.xattr, ['-dr', 'com.apple.FinderInfo', copy]);
      await tool(tools.xattr, ['-dr', 'com.apple.ResourceFork', copy]);
      await tool(tools.codesign, ['--verify', '--deep', '--strict', copy]);
    } finally {
      await fsp.rm(folder, { recursive: true, force: true });
    }
  }

  async function readInfoKey(bundle: string, key: string): Promise<string> {
    const { stdout } = await tool(tools.plistBuddy, ['-c', `Print :${key}`, join(bundle, 'Contents', 'Info.plist')]);
    return stdout.trim();
  }

  async function verifyMacBundle(bundle: string, channelName = 'production'): Promise<BundleIdentity> {
    const channel = updateChannel(channelName);
    if (platform !== 'darwin') throw new Error(MESSAGES.requiresMacOS);
    const path = resolve(bundle);
    await verifyBundleSignature(path);
    const bundleId = await readInfoKey(path, 'CFBundleIdentifier');
    const version = await readInfoKey(path, 'CFBundleShortVersionString');
    if (bundleId !== channel.bundleId) throw new Error(MESSAGES.notTovra);
    if ((await readInfoKey(path, 'CFBundleExecutable')) !== 'Tovra') throw new Error(MESSAGES.wrongExecutable);
    if (channel.channel === 'preview' && (await readInfoKey(path, 'CFBundleName')) !== channel.bundleName) {
      throw new Error(MESSAGES.wrongExecutable);
    }
    return { bundleId, version };
  }

  async function processProbePids(args: readonly string[], timeouts: readonly number[] = LAUNCH_PROBE_TIMEOUTS): Promise<number[]> {
    const pause = timeouts === RUNNING_PROBE_TIMEOUTS ? 250 : 100;
    const attempts = Math.max(1, timeouts.length);
    for (let attempt = 1; ; attempt += 1) {
      let output: string;
      try {
        output = (await run(tools.lsof, ['-n', '-P', ...args], { timeoutMs: timeouts[attempt - 1] ?? timeouts[0] ?? 5000 })).stdout;
      } catch (error) {
        if (!isToolFailure(error)) throw error;
        if (error.exitCode === 1) {
          // Ids printed beside warnings still prove a running process.
          if (error.stdout.trim() === '' && error.stderr.trim() !== '') throw processProbeFailure('PROCESS_PROBE_INCOMPLETE', attempt, error);
          output = error.stdout;
        } else {
          const timeout = error.timedOut;
          const transient = timeout || error.errno === 'EAGAIN' || error.errno === 'EBUSY' || error.errno === 'EINTR';
          if (transient && error.stdout.trim() === '' && error.stderr.trim() === '' && attempt < attempts) {
            await sleep(pause);
            continue;
          }
          throw processProbeFailure(timeout ? 'PROCESS_PROBE_TIMEOUT' : 'PROCESS_PROBE_EXECUTION', attempt, error);
        }
      }
      return parseProcessIds(output, attempt);
    }
  }

  async function isAppRunning(bundle: string): Promise<boolean> {
    const path = resolve(bundle);
    try {
      if (!(await entryExists(path))) return false;
      return (await processProbePids(['-t', '+D', path], RUNNING_PROBE_TIMEOUTS)).length > 0;
    } catch (error) {
      throw new Error(MESSAGES.cannotDetermineRunning, { cause: error });
    }
  }

  async function appExecutablePids(bundle: string): Promise<number[]> {
    try {
      return await processProbePids(['-t', '-a', '-d', 'txt', join(resolve(bundle), MAIN_EXECUTABLE)], LAUNCH_PROBE_TIMEOUTS);
    } catch (error) {
      throw new Error(MESSAGES.cannotEstablishPid, { cause: error });
    }
  }

  async function withDownloadedBundle<M extends { version: string; size: number; sha256: string }, R>(
    request: {
      file: string;
      config: DownloadConfig;
      currentVersion: string;
      verifyBundle?: BundleVerifier;
      /**
       * When given, a failed detach is reported here and the work's own outcome
       * reaches the caller; without it the detach failure is what the caller gets.
       */
      onCleanupFailure?: CleanupReport;
    },
    work: (bundle: DownloadedBundle<M>) => Promise<R> | R,
  ): Promise<R> {
    const verifyBundle = request.verifyBundle ?? verifyMacBundle;
    const file = resolve(request.file);
    const manifest = (await verifyDownloaded({ file, config: request.config, currentVersion: request.currentVersion })) as M;
    const channelName = request.config.channel ?? 'production';
    const channel = updateChannel(channelName);
    const folder = await makeTempDirectory('tovra-mount-');
    const mount = join(folder, 'volume');
    let attached = false;
    let outcome: { ok: true; value: R } | { ok: false; error: unknown };
    try {
      // The image is attached from a private copy whose bytes are the verified
      // ones: the stored file's folder may let someone swap it after the check.
      const image = join(folder, 'Tovra.dmg');
      await copyVerifiedPackage(file, image, manifest);
      await fsp.mkdir(mount, { mode: 0o700 });
      await tool(tools.hdiutil, ['attach', '-readonly', '-nobrowse', '-noautoopen', '-mountpoint', mount, image]);
      attached = true;
      const candidate = join(mount, channel.appName);
      // An image without the bundle fails the same way as one whose bundle is not a private folder.
      if (!(await ownDirectory(candidate).catch(() => false))) throw new Error(MESSAGES.unsafeUpdateBundle);
      await transaction.inspectBundleLinks(candidate);
      if ((await verifyBundle(candidate, channelName)).version !== manifest.version) throw new Error(MESSAGES.versionMismatch);
      const copy = join(folder, channel.appName);
      await copyTree(candidate, copy);
      if ((await verifyBundle(copy, channelName)).version !== manifest.version) throw new Error(MESSAGES.stagedVersionMismatch);
      outcome = { ok: true, value: await work({ candidate: copy, manifest, channel: channelName }) };
    } catch (error) {
      outcome = { ok: false, error };
    }
    if (attached) {
      try {
        await tool(tools.hdiutil, ['detach', mount]);
      } catch (error) {
        // The image stays mounted inside the folder, so the folder stays too.
        if (!request.onCleanupFailure) {
          if (!outcome.ok && error instanceof Error && error.cause === undefined) error.cause = outcome.error;
          throw error;
        }
        request.onCleanupFailure(error as Error);
        if (outcome.ok) return outcome.value;
        throw outcome.error;
      }
    }
    await fsp.rm(folder, { recursive: true, force: true });
    if (outcome.ok) return outcome.value;
    throw outcome.error;
  }

  async function applyDownloaded(request: {
    file: string;
    config: DownloadConfig;
    target: string;
    currentVersion: string;
    confirm: unknown;
    verifyBundle?: BundleVerifier;
    isRunning?: RunningProbe;
    /** Where a failed detach after the install is reported (default: a process warning). */
    onCleanupFailure?: CleanupReport;
  }): Promise<InstallJournal> {
    if (request.confirm !== true) throw new Error(MESSAGES.explicitChoice);
    const verifyBundle = request.verifyBundle ?? verifyMacBundle;
    const isRunning = request.isRunning ?? isAppRunning;
    const target = resolve(request.target);
    return withDownloadedBundle(
      {
        file: request.file,
        config: request.config,
        currentVersion: request.currentVersion,
        verifyBundle,
        onCleanupFailure: request.onCleanupFailure ?? reportToWarnings,
      },
      ({ candidate, channel }) => transaction.installBundle({ candidate, target, verifyBundle, isRunning, channel }),
    );
  }

  return {
    tools,
    command: run,
    verifyBundleSignature,
    verifyMacBundle,
    processProbePids,
    isAppRunning,
    appExecutablePids,
    withDownloadedBundle,
    applyDownloaded,
  };
}

export type MacUpdate = ReturnType<typeof createMacUpdate>;

const defaultMacUpdate = createMacUpdate();

export const verifyBundleSignature = defaultMacUpdate.verifyBundleSignature;
export const verifyMacBundle = defaultMacUpdate.verifyMacBundle;
export const processProbePids = defaultMacUpdate.processProbePids;
export const isAppRunning = defaultMacUpdate.isAppRunning;
export const appExecutablePids = defaultMacUpdate.appExecutablePids;
export const withDownloadedBundle = defaultMacUpdate.withDownloadedBundle;
export const applyDownloaded = defaultMacUpdate.applyDownloaded;
