/**
 * What a feature needs done around the service's life: work that must finish before it serves (a
 * recovery at start-up), and work to do when it stops (hand tasks back, close streams).
 */
export interface Lifecycle {
  /** The service is ready once every promise given here has settled. */
  starting(work: Promise<unknown>): void;
  /** Run when the service stops, in the order given. */
  stopping(work: () => Promise<void>): void;
}

export interface LifecycleControl extends Lifecycle {
  ready(): Promise<void>;
  stop(): Promise<void>;
}

export function createLifecycle(): LifecycleControl {
  const starts: Promise<unknown>[] = [];
  const stops: (() => Promise<void>)[] = [];
  let stopped: Promise<void> | null = null;
  return {
    starting: (work) => {
      starts.push(work);
    },
    stopping: (work) => {
      stops.push(work);
    },
    ready: async () => {
      await Promise.all(starts);
    },
    stop: () => {
      stopped ??= (async () => {
        for (const work of stops) await work();
      })();
      return stopped;
    },
  };
}
