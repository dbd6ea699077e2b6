// Waiting for a preview connection's own ICE candidates before its answer
// goes out: offer and answer each carry their candidates inside the session
// description, so the answer must hold at least one. It goes out as soon as
// gathering completes, or 200 ms after the first candidate, whichever comes
// first, so one stalled network interface cannot hold it up once other host
// candidates are known.

export const ICE_SETTLE_MS = 200;
export const ICE_DEADLINE_MS = 8000;
export const ICE_TIMEOUT = 'ICE timeout';
export const ICE_CANCELLED = 'cancelled';

export type GatheringConnection = Pick<RTCPeerConnection, 'localDescription' | 'iceGatheringState' | 'addEventListener' | 'removeEventListener'>;

export interface IceTimers {
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

const windowTimers: IceTimers = {
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

const CANDIDATE_LINE = /(^|\n)a=candidate:/;

/** True when the connection's local description holds a candidate line. */
export function hasCandidates(connection: Pick<RTCPeerConnection, 'localDescription'>): boolean {
  const sdp = connection.localDescription?.sdp;
  return typeof sdp === 'string' && CANDIDATE_LINE.test(sdp);
}

/** Finishes once: resolves when the answer may go out, rejects with "cancelled" or "ICE timeout". */
export function waitForPreviewIce(
  connection: GatheringConnection,
  signal: AbortSignal,
  { timers = windowTimers, settleMs = ICE_SETTLE_MS, deadlineMs = ICE_DEADLINE_MS }: { timers?: IceTimers; settleMs?: number; deadlineMs?: number } = {},
): Promise<void> {
  if (signal.aborted) return Promise.reject(new Error(ICE_CANCELLED));
  return new Promise<void>((resolve, reject) => {
    let done = false;
    let settleTimer: unknown = null;
    const finish = (error?: Error) => {
      if (done) return;
      done = true;
      if (settleTimer !== null) timers.clearTimer(settleTimer);
      timers.clearTimer(deadline);
      connection.removeEventListener('icegatheringstatechange', check);
      connection.removeEventListener('icecandidate', check);
      signal.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve();
    };
    function check(): void {
      if (done) return;
      if (connection.iceGatheringState === 'complete') {
        finish();
        return;
      }
      if (settleTimer === null && hasCandidates(connection)) settleTimer = timers.setTimer(() => finish(), settleMs);
    }
    const onAbort = () => finish(new Error(ICE_CANCELLED));
    const deadline = timers.setTimer(() => finish(hasCandidates(connection) ? undefined : new Error(ICE_TIMEOUT)), deadlineMs);
    connection.addEventListener('icegatheringstatechange', check);
    connection.addEventListener('icecandidate', check);
    signal.addEventListener('abort', onAbort);
    check();
  });
}
