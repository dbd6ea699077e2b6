// The connection recovery controller of one main window: each attempt shows
// the recovery page, checks the server and opens the chat; a failed attempt
// becomes "offline" or "incompatible" and is retried on a schedule. A newer
// attempt always supersedes an older one: every attempt carries its own
// abort signal and a generation number, and only the current attempt may
// publish or schedule anything.

export type ConnectionPhase = 'checking' | 'compatible' | 'connected' | 'offline' | 'incompatible';

export interface ConnectionState {
  phase: ConnectionPhase;
  /** The current or last attempt since the last reset; 0 after a success. */
  attempt: number;
  /** When the next automatic attempt starts (ms since the epoch), or null. */
  retryAt: number | null;
}

export type TimerHandle = unknown;

export interface ConnectionRecoveryOptions {
  /** Checks the server; fails with an error whose `state` is "offline" or "incompatible". */
  verify: (signal: AbortSignal) => Promise<void>;
  /** Brings the recovery page up. */
  showRecovery: () => Promise<void>;
  /** Opens the chat. */
  openMain: (signal: AbortSignal) => Promise<void>;
  /** Receives a copy of every published state. */
  onState?: (state: ConnectionState) => void;
  setTimer?: (run: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
  /** Wall clock, for `retryAt`. */
  now?: () => number;
}

export interface ConnectionRecovery {
  snapshot(): ConnectionState;
  /** A new attempt with the count reset to 1; settles when it has settled. */
  start(): Promise<void>;
  retry(): Promise<void>;
  /** A new attempt counting on, only while failed and idle. */
  nudge(): Promise<void> | undefined;
  dispose(): void;
}

export const INCOMPATIBLE_RETRY_MS = 30_000;
export const OFFLINE_RETRY_MS = [2_000, 5_000, 10_000, 30_000] as const;

/** The delay before the automatic retry of a failed attempt. */
export function retryDelay(phase: 'offline' | 'incompatible', attempt: number): number {
  if (phase === 'incompatible') return INCOMPATIBLE_RETRY_MS;
  const index = Math.min(Math.max(attempt, 1), OFFLINE_RETRY_MS.length) - 1;
  return OFFLINE_RETRY_MS[index] ?? INCOMPATIBLE_RETRY_MS;
}

function failureState(error: unknown): 'offline' | 'incompatible' {
  return typeof error === 'object' && error !== null && (error as { state?: unknown }).state === 'incompatible' ? 'incompatible' : 'offline';
}

function defaultSetTimer(run: () => void, ms: number): TimerHandle {
  const timer = setTimeout(run, ms);
  timer.unref?.();
  return timer;
}

function defaultClearTimer(handle: TimerHandle): void {
  clearTimeout(handle as ReturnType<typeof setTimeout>);
}

export function createConnectionRecovery({
  verify,
  showRecovery,
  openMain,
  onState,
  setTimer = defaultSetTimer,
  clearTimer = defaultClearTimer,
  now = Date.now,
}: ConnectionRecoveryOptions): ConnectionRecovery {
  let state: ConnectionState = { phase: 'checking', attempt: 0, retryAt: null };
  let generation = 0;
  let active: AbortController | null = null;
  let timer: TimerHandle | null = null;
  let disposed = false;

  const publish = (change: Partial<ConnectionState>) => {
    state = { ...state, ...change };
    if (!onState) return;
    try {
      onState({ ...state });
    } catch {
      // A listener's failure never stops the attempt.
    }
  };

  const cancelTimer = () => {
    if (timer !== null) {
      const handle = timer;
      timer = null;
      clearTimer(handle);
    }
  };

  const attempt = async (reset: boolean): Promise<void> => {
    if (disposed) return;
    cancelTimer();
    active?.abort();
    const controller = new AbortController();
    active = controller;
    const id = ++generation;
    const { signal } = controller;
    const current = () => !disposed && generation === id && !signal.aborted;
    try {
      publish({ phase: 'checking', attempt: reset ? 1 : state.attempt + 1, retryAt: null });
      try {
        await showRecovery();
        if (!current()) return;
        await verify(signal);
        if (!current()) return;
        publish({ phase: 'compatible' });
        await openMain(signal);
        if (current()) publish({ phase: 'connected', attempt: 0, retryAt: null });
      } catch (error) {
        if (!current()) return;
        const phase = failureState(error);
        try {
          await showRecovery();
        } catch {
          // The page may be closing; the next attempt restores it.
        }
        if (!current()) return;
        const delay = retryDelay(phase, state.attempt);
        publish({ phase, retryAt: now() + delay });
        timer = setTimer(() => {
          timer = null;
          void attempt(false);
        }, delay);
      }
    } finally {
      if (active === controller) active = null;
    }
  };

  return {
    snapshot: () => ({ ...state }),
    start: () => attempt(true),
    retry: () => attempt(true),
    nudge() {
      if (disposed || active !== null) return undefined;
      if (state.phase !== 'offline' && state.phase !== 'incompatible') return undefined;
      return attempt(false);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      generation += 1;
      active?.abort();
      active = null;
      cancelTimer();
    },
  };
}
