// The network change monitor: polls the operating system's network
// configuration (independent of the web view's own online flag), confirms a
// change with a second matching reading, and then resets the main session's
// proxy and name-resolution caches, tells the chat page and nudges the
// connection recovery. Each main window start owns one monitor, so a retired
// window can never dispose its successor's.
import { spawn } from 'node:child_process';
import { networkInterfaces as osNetworkInterfaces } from 'node:os';
import type { Session } from 'electron';
import { unrefTimers, type TimerFunctions } from '../shared/timers';

export const NETWORK_INTERVAL_MS = 8000;
export const CONFIRMATION_DELAY_MS = 2000;
export const PROBE_DEADLINE_MS = 2500;
export const RESET_STEP_LIMIT_MS = 2000;
export const TOOL_TIME_LIMIT_MS = 2000;
export const TOOL_OUTPUT_LIMIT = 128 * 1024;

/** The macOS tools the configuration probe runs, by absolute path and without a shell. */
export const MAC_NETWORK_TOOLS = Object.freeze({ scutil: '/usr/sbin/scutil', route: '/sbin/route' });
export type MacNetworkTools = { scutil: string; route: string };

/** Named readers; each answer is compared by its serialized JSON form. */
export type Probes = Record<string, () => unknown>;

type Timers = TimerFunctions;
const realTimers = unrefTimers;

export interface ToolOptions {
  timeoutMs?: number;
  maxOutput?: number;
}

/**
 * Runs a tool by absolute path without a shell and gives its standard output
 * as UTF-8. Fails on a start error, a non-zero exit or a signal, more than
 * `maxOutput` bytes on either stream, or when the time limit passes; the tool
 * is then killed, and the failure is reported once it has exited, so the
 * same tool never runs twice at once for one probe.
 */
export function runTool(file: string, args: readonly string[], { timeoutMs = TOOL_TIME_LIMIT_MS, maxOutput = TOOL_OUTPUT_LIMIT }: ToolOptions = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    if (!file.startsWith('/')) {
      reject(new Error(`Tool path must be absolute: ${file}`));
      return;
    }
    const chunks: Buffer[] = [];
    const sizes = { out: 0, err: 0 };
    let failure: Error | null = null;
    let exited = false;
    let settled = false;
    const child = spawn(file, [...args], { shell: false, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    const settle = (error: Error | null, text = ''): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(text);
    };
    /** Ends the tool; the failure is reported when it has exited. */
    const abandon = (error: Error): void => {
      if (failure || settled) return;
      failure = error;
      // Streams held open by a grandchild must not keep the read alive.
      child.stdout.destroy();
      child.stderr.destroy();
      if (exited) settle(failure);
      else child.kill('SIGKILL');
    };
    const timer = setTimeout(() => abandon(new Error(`Tool timed out after ${timeoutMs} ms: ${file}`)), timeoutMs);
    timer.unref();
    const count = (key: 'out' | 'err') => (chunk: Buffer) => {
      sizes[key] += chunk.length;
      if (sizes[key] > maxOutput) abandon(new Error(`Tool output exceeds ${maxOutput} bytes: ${file}`));
      else if (key === 'out') chunks.push(chunk);
    };
    child.stdout.on('data', count('out'));
    child.stderr.on('data', count('err'));
    child.on('error', (error: NodeJS.ErrnoException) => {
      exited = true;
      settle(failure ?? new Error(`Tool could not start: ${file} (${error.code ?? 'unknown'})`));
    });
    child.on('exit', () => {
      exited = true;
      if (failure) settle(failure);
    });
    child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
      exited = true;
      if (failure) settle(failure);
      else if (code === 0) settle(null, Buffer.concat(chunks).toString('utf8'));
      else settle(new Error(`Tool failed (${signal ?? `exit ${code}`}): ${file}`));
    });
  });
}

export interface MacConfiguration {
  dns: string;
  proxy: string;
  route: string[];
}

export interface MacConfigurationOptions extends ToolOptions {
  tools?: MacNetworkTools;
  run?: (file: string, args: readonly string[], options: ToolOptions) => Promise<string>;
}

const ROUTE_FIELDS = ['gateway:', 'interface:', 'ifscope:'];

/**
 * The resolver configuration, the proxy configuration and the default
 * route's gateway, interface and scope, read by three tools at once. Only
 * configuration: never the answers of name lookups, nor the route's counters
 * or expiry, so rotating answers and traffic never look like a change. Any
 * failing tool fails the whole reading.
 */
export async function readMacConfiguration({ tools = MAC_NETWORK_TOOLS, run = runTool, timeoutMs = TOOL_TIME_LIMIT_MS, maxOutput = TOOL_OUTPUT_LIMIT }: MacConfigurationOptions = {}): Promise<MacConfiguration> {
  const limits = { timeoutMs, maxOutput };
  const [dns, proxy, route] = await Promise.all([
    run(tools.scutil, ['--dns'], limits),
    run(tools.scutil, ['--proxy'], limits),
    run(tools.route, ['-n', 'get', 'default'], limits),
  ]);
  return {
    dns: dns.trim(),
    proxy: proxy.trim(),
    route: route
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => ROUTE_FIELDS.some((field) => line.startsWith(field)))
      .sort(),
  };
}

/** One string per address of every interface that is not internal: name, family and address joined by "|", sorted. */
export function interfaceAddresses(read: () => ReturnType<typeof osNetworkInterfaces> = osNetworkInterfaces): string[] {
  const entries: string[] = [];
  for (const [name, addresses] of Object.entries(read())) {
    for (const address of addresses ?? []) {
      if (!address.internal) entries.push(`${name}|${address.family}|${address.address}`);
    }
  }
  return entries.sort();
}

export interface DefaultProbesOptions {
  platform: string;
  networkInterfaces?: () => ReturnType<typeof osNetworkInterfaces>;
  /** The macOS tools' paths (default: the system's own). */
  macTools?: MacNetworkTools;
  /** macOS configuration reader (default: `readMacConfiguration` with `macTools`). */
  readConfiguration?: () => Promise<MacConfiguration>;
}

/** `interfaces` everywhere, and on macOS also `configuration`. */
export function createDefaultProbes({
  platform,
  networkInterfaces = osNetworkInterfaces,
  macTools = MAC_NETWORK_TOOLS,
  readConfiguration = () => readMacConfiguration({ tools: macTools }),
}: DefaultProbesOptions): Probes {
  const probes: Probes = { interfaces: () => interfaceAddresses(networkInterfaces) };
  if (platform === 'darwin') probes.configuration = readConfiguration;
  return probes;
}

export interface NetworkChangeMonitorOptions extends Partial<Timers> {
  probes: Probes;
  /** Called with the time of a confirmed change, and waited for; its failure is ignored. */
  onChange: (at: number) => unknown;
  intervalMs?: number;
  confirmationDelayMs?: number;
  probeDeadlineMs?: number;
  now?: () => number;
}

export interface NetworkChangeMonitor {
  /** Begins the timer chain with an immediate first reading; later calls, and calls after `dispose`, do nothing. */
  start(): void;
  /** Stops for good: cancels the timer and ends every pending probe deadline. */
  dispose(): void;
}

/** A probe's answer as its JSON text; absent when the probe gave none. */
type Reading = Map<string, string>;

type Answer = { ok: true; json: string } | { ok: false };

function serialize(reading: Reading, keys: readonly string[]): string {
  return JSON.stringify(keys.map((key) => (reading.has(key) ? [key, reading.get(key)] : [key])));
}

export function createNetworkChangeMonitor({
  probes,
  onChange,
  intervalMs = NETWORK_INTERVAL_MS,
  confirmationDelayMs = CONFIRMATION_DELAY_MS,
  probeDeadlineMs = PROBE_DEADLINE_MS,
  setTimer = realTimers.setTimer,
  clearTimer = realTimers.clearTimer,
  now = Date.now,
}: NetworkChangeMonitorOptions): NetworkChangeMonitor {
  const keys = Object.keys(probes);
  let disposed = false;
  let started = false;
  let timer: unknown = null;
  let baseline: Reading | null = null;
  let candidate: Reading | null = null;
  /**
   * Reads still running, each with the readings waiting for it: a probe that
   * outlives its deadline is reused by the next reading instead of being
   * started again, and only the readings still waiting hear its answer.
   */
  const inFlight = new Map<string, Set<(answer: Answer) => void>>();
  /** Ends of the deadlines being waited on, so `dispose` can end them at once. */
  const deadlines = new Set<() => void>();

  const startRead = (key: string): Set<(answer: Answer) => void> => {
    const existing = inFlight.get(key);
    if (existing) return existing;
    const waiters = new Set<(answer: Answer) => void>();
    inFlight.set(key, waiters);
    const probe = probes[key] as () => unknown;
    void Promise.resolve()
      .then(probe)
      .then((value): Answer => {
        const json = JSON.stringify(value);
        return typeof json === 'string' ? { ok: true, json } : { ok: false };
      })
      .catch((): Answer => ({ ok: false }))
      .then((answer) => {
        inFlight.delete(key);
        for (const waiter of [...waiters]) waiter(answer);
      });
    return waiters;
  };

  /** A probe's answer if it comes within the deadline, else none. */
  const within = (waiters: Set<(answer: Answer) => void>): Promise<Answer> =>
    new Promise((resolve) => {
      let handle: unknown = null;
      const end = (answer: Answer): void => {
        waiters.delete(end);
        if (!deadlines.delete(expire)) return;
        clearTimer(handle);
        resolve(answer);
      };
      const expire = (): void => end({ ok: false });
      waiters.add(end);
      deadlines.add(expire);
      handle = setTimer(expire, probeDeadlineMs);
    });

  const takeReading = async (): Promise<Reading> => {
    const answers = await Promise.all(keys.map((key) => within(startRead(key))));
    const reading: Reading = new Map();
    keys.forEach((key, index) => {
      const answer = answers[index] as Answer;
      if (answer.ok) reading.set(key, answer.json);
      else if (baseline?.has(key)) reading.set(key, baseline.get(key) as string);
    });
    return reading;
  };

  const equal = (a: Reading, b: Reading): boolean => serialize(a, keys) === serialize(b, keys);

  const tick = async (): Promise<void> => {
    timer = null;
    if (disposed) return;
    const reading = await takeReading();
    if (disposed) return;
    if (!baseline) {
      baseline = reading;
    } else {
      // Being able to read a probe again is not a change.
      for (const [key, json] of reading) {
        if (!baseline.has(key)) {
          baseline.set(key, json);
          candidate?.set(key, json);
        }
      }
      if (equal(reading, baseline)) {
        candidate = null;
      } else if (candidate && equal(reading, candidate)) {
        baseline = reading;
        candidate = null;
        try {
          await onChange(now());
        } catch {
          // The next confirmed change tries again.
        }
        if (disposed) return;
      } else {
        candidate = reading;
      }
    }
    timer = setTimer(() => void tick(), candidate ? confirmationDelayMs : intervalMs);
  };

  return {
    start() {
      if (started || disposed) return;
      started = true;
      void tick();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      if (timer !== null) clearTimer(timer);
      timer = null;
      for (const finish of [...deadlines]) finish();
    },
  };
}

export type NetworkSession = Pick<Session, 'forceReloadProxyConfig' | 'clearHostResolverCache'>;

export interface RecoverNetworkChangeOptions extends Partial<Timers> {
  session: NetworkSession;
  /** Not quitting, and the window is still the current, live main window. */
  alive: () => boolean;
  /** Tells the chat page. */
  notify: () => void;
  /** Nudges the connection recovery. */
  nudge: () => void;
  stepLimitMs?: number;
}

/**
 * The reaction to a confirmed change: reload the session's proxy
 * configuration, then clear its host-name cache, each waited for at most
 * `stepLimitMs` with failures ignored, then notify and nudge, checking after
 * every wait that the window is still current. It never closes the session's
 * connections (that could abort an upload or a request just sent again) and
 * never clears authentication data or cookies.
 */
export async function recoverNetworkChange({
  session,
  alive,
  notify,
  nudge,
  stepLimitMs = RESET_STEP_LIMIT_MS,
  setTimer = realTimers.setTimer,
  clearTimer = realTimers.clearTimer,
}: RecoverNetworkChangeOptions): Promise<void> {
  const bounded = async (step: () => Promise<unknown>): Promise<void> => {
    let handle: unknown = null;
    try {
      const work = Promise.resolve().then(step);
      work.catch(() => {});
      await Promise.race([work, new Promise<void>((resolve) => (handle = setTimer(resolve, stepLimitMs)))]);
    } catch {
      // A failed reset is ignored; the next confirmed change tries again.
    } finally {
      clearTimer(handle);
    }
  };
  const safely = (run: () => void): void => {
    try {
      run();
    } catch {
      // One failed reaction does not stop the other.
    }
  };
  if (!alive()) return;
  await bounded(() => session.forceReloadProxyConfig());
  if (!alive()) return;
  await bounded(() => session.clearHostResolverCache());
  if (!alive()) return;
  safely(notify);
  safely(nudge);
}

export interface MainNetworkMonitorOptions extends Partial<Timers> {
  platform: string;
  session: NetworkSession;
  alive: () => boolean;
  notify: () => void;
  nudge: () => void;
  probes?: Probes;
  now?: () => number;
}

/** The monitor of one main window start: the default probes, and on a confirmed change `recoverNetworkChange`. */
export function createMainNetworkMonitor({ platform, session, alive, notify, nudge, probes, setTimer, clearTimer, now }: MainNetworkMonitorOptions): NetworkChangeMonitor {
  const timers = { setTimer: setTimer ?? realTimers.setTimer, clearTimer: clearTimer ?? realTimers.clearTimer };
  return createNetworkChangeMonitor({
    probes: probes ?? createDefaultProbes({ platform }),
    onChange: () => recoverNetworkChange({ session, alive, notify, nudge, ...timers }),
    ...timers,
    now,
  });
}

/** The process start's network monitor factory: one monitor per main window start, on that start's session. */
export function networkMonitorFeature(options: Partial<Timers> & { probes?: (platform: string) => Probes; now?: () => number } = {}) {
  return (context: { platform: string }, monitor: Pick<MainNetworkMonitorOptions, 'session' | 'alive' | 'notify' | 'nudge'>): NetworkChangeMonitor =>
    createMainNetworkMonitor({
      platform: context.platform,
      session: monitor.session,
      alive: monitor.alive,
      notify: monitor.notify,
      nudge: monitor.nudge,
      probes: options.probes?.(context.platform),
      setTimer: options.setTimer,
      clearTimer: options.clearTimer,
      now: options.now,
    });
}
