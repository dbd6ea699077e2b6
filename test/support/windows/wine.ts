// Real Windows programs for the installer tests: Debian's makensis builds
// them and wine runs them, each scenario in a scratch prefix of its own with
// its own HOME. One prefix initialisation takes seconds and over a gigabyte,
// so a test run boots one template prefix and every scenario gets a copy of
// it whose large, read-only system folders are hard links.
//
// Locally a missing makensis or wine skips with a clear reason; under CI
// (CI=true) it is a failure.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { lstat, mkdir, readdir, readFile, readlink, rm } from 'node:fs/promises';
import { delimiter, join } from 'node:path';

export function findTool(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // try the next folder
    }
  }
  return null;
}

/** The skip option for tests that need makensis alone. */
export function makensisSkip(): false | string {
  if (findTool('makensis')) return false;
  if (process.env.CI === 'true') throw new Error('makensis is required under CI but was not found');
  return 'makensis not found: install Debian\'s "nsis" package (installer tests skipped)';
}

/** The skip option for tests that run the installer under wine. */
export function wineSkip(): false | string {
  const missing = ['makensis', 'wine', 'wineserver', 'strace'].filter((tool) => !findTool(tool));
  if (missing.length === 0) return false;
  if (process.env.CI === 'true') throw new Error(`${missing.join(', ')} required under CI but not found`);
  return `${missing.join(', ')} not found: install Debian's "nsis", "wine", "wine32:i386" and "wine64" packages (installer tests skipped)`;
}

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  ms: number;
}

const OUTPUT_LIMIT = 1024 * 1024;

/** Runs a command with a wall-clock limit; on the limit its whole process group is killed. */
export function runCommand(
  command: string,
  args: string[],
  { env = process.env, timeoutMs = 120_000, cwd }: { env?: NodeJS.ProcessEnv; timeoutMs?: number; cwd?: string } = {},
): Promise<RunResult> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, cwd, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      if (stdout.length < OUTPUT_LIMIT) stdout += chunk.toString('utf8');
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < OUTPUT_LIMIT) stderr += chunk.toString('utf8');
    });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      killGroup(child);
    }, timeoutMs);
    timer.unref();
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (timedOut) {
        reject(new Error(`${command} ${args.join(' ')} timed out after ${timeoutMs} ms\n${stdout}${stderr}`));
        return;
      }
      resolve({ code, signal, stdout, stderr, ms: Date.now() - started });
    });
  });
}

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

// The system folders that no scenario writes to: shared by hard links.
const LINKED = new Set(['system32', 'syswow64', 'winsxs']);

/** A wine server started under strace, which filters and tampers with its file system calls. */
export interface TracedServer {
  /** strace's log: every traced call, and "+++ killed by SIGKILL +++" once an injection has killed it. */
  readonly log: string;
  /** Resolves when strace (and with it the server) has exited. */
  readonly exited: Promise<void>;
  /** Whether an injected signal killed the server. */
  killed(): Promise<boolean>;
}

export interface RegValue {
  found: boolean;
  type?: string;
  data?: string;
}

export class WinePrefix {
  readonly dir: string;
  readonly home: string;
  readonly userName: string;

  private constructor(dir: string, home: string, userName: string) {
    this.dir = dir;
    this.home = home;
    this.userName = userName;
  }

  /** Boots a new Windows 10 prefix whose user folders are real folders. */
  static async createTemplate(dir: string, home: string): Promise<WinePrefix> {
    await mkdir(home, { recursive: true });
    const booting = new WinePrefix(dir, home, '');
    await booting.checked('wineboot', ['-i'], 300_000);
    await booting.waitIdle();
    const users = (await readdir(join(dir, 'drive_c', 'users'))).filter((name) => name !== 'Public');
    if (users.length !== 1 || users[0] === undefined) throw new Error(`Unexpected users in the wine prefix: ${users.join(', ')}`);
    const prefix = new WinePrefix(dir, home, users[0]);
    await prefix.setWindowsVersion('win10');
    // wine links Desktop, Documents and the other user folders to $HOME;
    // the installer must see folders of the prefix's own.
    const userDir = join(dir, 'drive_c', 'users', prefix.userName);
    for (const name of await readdir(userDir)) {
      const path = join(userDir, name);
      if ((await lstat(path)).isSymbolicLink()) {
        await rm(path);
        await mkdir(path);
      }
    }
    await prefix.waitIdle();
    return prefix;
  }

  /** A copy of this (idle) prefix for one scenario, with a HOME of its own. */
  async clone(dir: string, home: string): Promise<WinePrefix> {
    await mkdir(dir, { recursive: true });
    await mkdir(home, { recursive: true });
    for (const entry of await readdir(this.dir)) {
      if (entry === 'drive_c') continue;
      await copy(join(this.dir, entry), join(dir, entry), false);
    }
    await mkdir(join(dir, 'drive_c'));
    for (const entry of await readdir(join(this.dir, 'drive_c'))) {
      if (entry !== 'windows') {
        await copy(join(this.dir, 'drive_c', entry), join(dir, 'drive_c', entry), false);
        continue;
      }
      await mkdir(join(dir, 'drive_c', 'windows'));
      for (const sub of await readdir(join(this.dir, 'drive_c', 'windows'))) {
        await copy(join(this.dir, 'drive_c', 'windows', sub), join(dir, 'drive_c', 'windows', sub), LINKED.has(sub));
      }
    }
    return new WinePrefix(dir, home, this.userName);
  }

  env(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
    return {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: this.home,
      LANG: 'C.UTF-8',
      WINEPREFIX: this.dir,
      WINEDEBUG: '-all',
      // No menu entries on the host, no downloads of Mono or Gecko.
      WINEDLLOVERRIDES: 'winemenubuilder.exe=d;mscoree=d;mshtml=d',
      ...extra,
    };
  }

  /** Runs a Windows program (a Unix path or a Windows path) and gives its exit code. */
  run(program: string, args: string[], { timeoutMs = 120_000, env = {} }: { timeoutMs?: number; env?: Record<string, string> } = {}): Promise<RunResult> {
    return runCommand('wine', [program, ...args], { env: this.env(env), timeoutMs });
  }

  /** Starts a Windows program in the background. */
  start(program: string, args: string[], env: Record<string, string> = {}): ChildProcess {
    const child = spawn('wine', [program, ...args], { env: this.env(env), detached: true, stdio: 'ignore' });
    child.on('error', () => undefined);
    return child;
  }

  async setWindowsVersion(version: 'win7' | 'win10'): Promise<void> {
    await this.checked('winecfg', ['-v', version]);
    await this.waitIdle();
  }

  /** Waits until every process of the prefix has ended and its server has stopped. */
  async waitIdle(timeoutMs = 120_000): Promise<void> {
    await runCommand('wineserver', ['-w'], { env: this.env(), timeoutMs });
  }

  async kill(): Promise<void> {
    await runCommand('wineserver', ['-k'], { env: this.env(), timeoutMs: 30_000 }).catch(() => undefined);
    await this.killStray();
  }

  /**
   * Starts this prefix's wine server under strace, so that the server's own
   * file system calls (wine opens, renames and deletes files in its server
   * process) can be made to fail or to kill it at an exact point: `args` are
   * strace's filter and injection options, e.g. ['-P', path, '-e',
   * 'trace=rename', '-e', 'inject=rename:signal=SIGKILL:when=1']. Resolves
   * once the server accepts clients, so that the next program of the prefix
   * connects to it rather than starting a server of its own. The server
   * stays for two seconds after its last client.
   */
  async startTracedServer(args: string[], log: string): Promise<TracedServer> {
    const child = spawn('strace', ['-f', '-qq', '-o', log, ...args, 'wineserver', '-f', '-p2'], {
      env: this.env(),
      detached: true,
      stdio: 'ignore',
    });
    const exited = new Promise<void>((resolve) => {
      child.on('exit', () => resolve());
      child.on('error', () => resolve());
    });
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (Date.now() > deadline) throw new Error('the traced wine server did not start');
      if (child.pid !== undefined && (await serverListening(child.pid))) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return {
      log,
      exited,
      killed: async () => (await readFile(log, 'utf8').catch(() => '')).includes('+++ killed by SIGKILL +++'),
    };
  }

  /**
   * Kills, by their ids, the processes of this prefix that a killed server
   * left behind (they no longer have a server that could end them).
   */
  async killStray(): Promise<void> {
    const marker = `WINEPREFIX=${this.dir}`;
    for (const entry of await readdir('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      const environ = await readFile(join('/proc', entry, 'environ'), 'latin1').catch(() => '');
      if (!environ.split('\0').includes(marker)) continue;
      try {
        process.kill(Number(entry), 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }

  /** One registry value (name null: the key's default value), read with `reg query`; found by its exit code. */
  async regValue(key: string, name: string | null): Promise<RegValue> {
    const result = await this.run('reg', ['query', key, ...(name === null ? ['/ve'] : ['/v', name])], { timeoutMs: 60_000 });
    if (result.code !== 0) return { found: false };
    const label = name === null ? '(Default)' : name;
    for (const line of result.stdout.split(/\r?\n/)) {
      const match = /^ {4}(.+?) {4}(REG_[A-Z_]+) {4}(.*)$/.exec(line) ?? /^ {4}(.+?) {4}(REG_[A-Z_]+)$/.exec(line);
      if (match && match[1] === label) return { found: true, type: match[2], data: match[3] ?? '' };
    }
    throw new Error(`reg query ${key} found the value but printed no line for it:\n${result.stdout}`);
  }

  async regKeyExists(key: string): Promise<boolean> {
    const result = await this.run('reg', ['query', key], { timeoutMs: 60_000 });
    return result.code === 0;
  }

  async regAdd(key: string, name: string | null, data: string): Promise<void> {
    await this.checked('reg', ['add', key, ...(name === null ? ['/ve'] : ['/v', name]), '/t', 'REG_SZ', '/d', data, '/f']);
  }

  async regDelete(key: string): Promise<void> {
    await this.checked('reg', ['delete', key, '/f']);
  }

  /** A host path as the prefix sees it (drive Z: is the host's root). */
  static winPath(unixPath: string): string {
    return `Z:${unixPath.replaceAll('/', '\\')}`;
  }

  get userDir(): string {
    return join(this.dir, 'drive_c', 'users', this.userName);
  }
  get localAppData(): string {
    return join(this.userDir, 'AppData', 'Local');
  }
  get appData(): string {
    return join(this.userDir, 'AppData', 'Roaming');
  }
  get desktop(): string {
    return join(this.userDir, 'Desktop');
  }
  get documents(): string {
    return join(this.userDir, 'Documents');
  }
  get startMenuPrograms(): string {
    return join(this.appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs');
  }
  /** The Windows path of a folder below the user's folder, e.g. 'AppData\\Local'. */
  userWinPath(relative: string): string {
    return `C:\\users\\${this.userName}\\${relative}`;
  }

  private async checked(program: string, args: string[], timeoutMs = 120_000): Promise<void> {
    const result = await this.run(program, args, { timeoutMs });
    if (result.code !== 0) throw new Error(`wine ${program} ${args.join(' ')} exited with ${result.code}:\n${result.stdout}${result.stderr}`);
  }
}

/** Whether the wine server below strace's process `pid` has opened its socket. */
async function serverListening(pid: number): Promise<boolean> {
  const children = await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8').catch(() => '');
  for (const child of children.split(' ').filter(Boolean)) {
    const cwd = await readlink(`/proc/${child}/cwd`).catch(() => '');
    if (!/\/server-[0-9a-f]+-[0-9a-f]+$/.test(cwd)) continue;
    if (await lstat(join(cwd, 'socket')).then(() => true, () => false)) return true;
  }
  return false;
}

async function copy(from: string, to: string, link: boolean): Promise<void> {
  const result = await runCommand('cp', [link ? '-al' : '-a', from, to], { timeoutMs: 120_000 });
  if (result.code !== 0) throw new Error(`cp ${from} failed: ${result.stderr}`);
}
