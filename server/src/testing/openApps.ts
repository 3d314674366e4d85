import { onTestFinished } from 'vitest';

// Test apps are made everywhere (in a test, a hook, a shared world) and rarely closed by hand. Each
// holds connections on PostgreSQL, its listening one included, so each is closed when the test that
// made it ends, or with its file when it was made outside any test.
const leftovers = new Set<() => Promise<void>>();

export function closeWhenDone(close: () => Promise<void>): void {
  try {
    onTestFinished(close);
  } catch {
    leftovers.add(close);
  }
}

export async function closeLeftovers(): Promise<void> {
  const closing = [...leftovers];
  leftovers.clear();
  await Promise.all(closing.map((close) => close()));
}
