/** Timers a test fires by hand, in the shape of the page environment's timers. */
import type { Timers } from '../ui/page_env';

interface Pending {
  run: () => void;
  ms: number;
  repeat: boolean;
}

export function manualTimers() {
  const pending = new Map<number, Pending>();
  let next = 1;
  const add = (run: () => void, ms: number, repeat: boolean) => {
    pending.set(next, { run, ms, repeat });
    return next++;
  };
  const remove = (handle: unknown) => void pending.delete(handle as number);
  const timers: Pick<
    Timers,
    'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'afterFrame'
  > = {
    setTimeout: (run, ms) => add(run, ms, false),
    clearTimeout: remove,
    setInterval: (run, ms) => add(run, ms, true),
    clearInterval: remove,
    afterFrame: (run) => void add(run, 0, false),
  };
  return {
    timers,
    /** The timers still set, by handle. */
    pending,
    /** Fires every timer once; one-shot timers are done afterwards, intervals stay. */
    fireAll(): void {
      const due = [...pending.entries()];
      for (const [handle, timer] of due) if (!timer.repeat) pending.delete(handle);
      for (const [, timer] of due) timer.run();
    },
  };
}
