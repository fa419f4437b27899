// Timers that only run when a test says so.
export function manualTimers() {
  const timers = new Set<{ callback: () => void; ms: number }>();
  return {
    setTimeout: (callback: () => void, ms: number) => {
      const timer = { callback, ms };
      timers.add(timer);
      return timer;
    },
    clearTimeout: (timer: any) => timers.delete(timer),
    /** Runs the pending timers, or only those of the given delay. */
    fire(ms?: number) {
      for (const timer of [...timers]) {
        if (ms !== undefined && timer.ms !== ms) continue;
        timers.delete(timer);
        timer.callback();
      }
    },
    /** The delays of the pending timers, shortest first. */
    pending: () => [...timers].map((timer) => timer.ms).sort((a, b) => a - b),
  };
}
