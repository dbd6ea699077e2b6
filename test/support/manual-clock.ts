// A clock and timers that move only when a test says so, for code that takes
// `setTimer`, `clearTimer`, `now` and `monotonic` as collaborators.

interface Pending {
  id: number;
  at: number;
  run: () => void;
}

export class ManualClock {
  /** Wall clock, ms since the epoch. */
  wall: number;
  /** Monotonic clock, ms. */
  mono = 0;
  private timers: Pending[] = [];
  private nextId = 1;

  constructor(wall = Date.UTC(2026, 0, 15, 9, 0, 0)) {
    this.wall = wall;
  }

  now = (): number => this.wall;
  monotonic = (): number => this.mono;

  setTimer = (run: () => void, ms: number): number => {
    const id = this.nextId++;
    this.timers.push({ id, at: this.mono + Math.max(0, ms), run });
    return id;
  };

  clearTimer = (handle: unknown): void => {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  };

  /** Delays of the timers still pending, from now. */
  get pending(): number[] {
    return this.timers.map((timer) => timer.at - this.mono);
  }

  /** Moves both clocks on, firing due timers in order (and those they set). */
  advance(ms: number): void {
    const end = this.mono + ms;
    for (;;) {
      const due = this.timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((timer) => timer !== due);
      this.wall += due.at - this.mono;
      this.mono = due.at;
      due.run();
    }
    this.wall += end - this.mono;
    this.mono = end;
  }
}

/** Lets queued promise callbacks run. */
export async function flush(turns = 20): Promise<void> {
  for (let index = 0; index < turns; index += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}
