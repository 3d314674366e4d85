/**
 * What a feature needs done around the service's life: work that must finish before it serves (a
 * recovery at start-up), and work to do when it stops (hand tasks back, close streams).
 */
export interface Lifecycle {
  /** The service is ready once every promise given here has settled. */
  starting(work: Promise<unknown>): void;
  /** Run when the service stops, in the order given. */
  stopping(work: () => Promise<void>): void;
  /** A part the health check reports on; false makes the service unhealthy. */
  checking(name: string, healthy: () => boolean): void;
}

export interface LifecycleControl extends Lifecycle {
  ready(): Promise<void>;
  stop(): Promise<void>;
  /** Each part's health, by its name. */
  health(): Record<string, boolean>;
}

export function createLifecycle(): LifecycleControl {
  const starts: Promise<unknown>[] = [];
  const stops: (() => Promise<void>)[] = [];
  const checks = new Map<string, () => boolean>();
  let stopped: Promise<void> | null = null;
  return {
    starting: (work) => {
      starts.push(work);
    },
    stopping: (work) => {
      stops.push(work);
    },
    checking: (name, healthy) => {
      checks.set(name, healthy);
    },
    health: () => Object.fromEntries([...checks].map(([name, healthy]) => [name, healthy()])),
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
