// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from './clock';
import { createFileSaver } from './fileSaver';

describe('file saver in a browser', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('downloads the file under its name and frees its address a minute later, on the clock', async () => {
    vi.useFakeTimers();
    // Wraps the real clock's method, which finds the global timer at call time, so the spy records
    // the delay and the fake timers still run the callback.
    const clock = { ...systemClock, setTimeout: vi.fn(systemClock.setTimeout) };
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:book');
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const clicked: Array<{ href: string; download: string }> = [];
    // The link is removed right after the click, so its address and name are recorded during it.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });
    const blob = new Blob(['第一章'], { type: 'text/plain' });

    const outcome = await createFileSaver(clock).save({ name: '长夜.txt', type: 'text/plain', blob });

    expect(outcome).toBe('downloaded');
    expect(created).toHaveBeenCalledWith(blob);
    expect(clicked).toEqual([{ href: 'blob:book', download: '长夜.txt' }]);
    // The temporary link must not stay in the page.
    expect(document.querySelector('a')).toBeNull();
    expect(clock.setTimeout).toHaveBeenCalledWith(expect.any(Function), 60000);
    // One millisecond short of the 60000 delay the address must still be valid, as the browser may
    // not have started reading it.
    vi.advanceTimersByTime(59999);
    expect(revoked).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoked).toHaveBeenCalledWith('blob:book');
  });
});
