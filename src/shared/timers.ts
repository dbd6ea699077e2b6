// Timers as collaborators: a caller (a test) may replace them; the real ones
// never keep the process alive by themselves.

export interface TimerFunctions {
  setTimer: (run: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
}

export const unrefTimers: TimerFunctions = {
  setTimer: (run, ms) => setTimeout(run, ms).unref(),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
