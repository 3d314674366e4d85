// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { browserBack } from '@/testing/browserBack';
import { PageStack, type PageEntry, type RouteDef } from './navigator';
import { createDebugLog } from './debugLog';
import { syncHistory } from './historySync';
import { pressBack } from './backKey';
import { createOverlayStack } from './overlays';
import { MemoryFeedback } from './memory';

/** A stack of pages a, b, c whose guards answer as `answers` says (true: may leave), recording who was asked. */
async function stackOf(answers: Record<string, boolean | (() => Promise<boolean>) | 'throws'>) {
  // Page d is not on the starting stack; it is the destination for the moves under test.
  const routes: RouteDef[] = ['pages/a', 'pages/b', 'pages/c', 'pages/d'].map((path) => ({
    path,
    load: async () => ({}),
  }));
  const log = createDebugLog(null);
  const stack = new PageStack(routes, log);
  const asked: string[] = [];
  stack.onChange((top) => {
    // A page keeps its hooks while it stays on the stack, so coming back to it must not attach a
    // second set.
    if (!top || top.hooks) return;
    // Route paths have no leading slash, so 'pages/b' splits into 'pages' and 'b', and index 1 is
    // the key into `answers`.
    const name = top.route.path.split('/')[1];
    const answer = answers[name];
    // A page without an entry in `answers` still gets a hooks object, only one with no
    // `beforeLeave`, so it is never recorded in `asked`.
    stack.attach(
      top,
      answer === undefined
        ? {}
        : {
            beforeLeave() {
              asked.push(name);
              // Thrown after the name is recorded, so a broken guard still counts as asked.
              if (answer === 'throws') throw new Error('broken guard');
              return typeof answer === 'function' ? answer() : answer;
            },
          },
    );
  });
  await stack.relaunch('/pages/a');
  await stack.push('/pages/b');
  await stack.push('/pages/c');
  // Emptied in place, since the guards hold this same array. From here on it lists only what the
  // move under test asks.
  asked.length = 0;
  const paths = () => stack.pages.map((p: PageEntry) => p.route.path.split('/')[1]);
  return { stack, asked, paths, log };
}

describe('page stack: leave guards', () => {
  // Each row gives the name, the guards' answers, the move, its expected result, the pages asked
  // in order, and the pages left. For 'back by two stops at a refusal', c agrees and b refuses:
  // both are asked, the move gives false, and a, b and c all stay. A refusal halfway down must not
  // unload the pages that had already agreed.
  it.each<[string, Record<string, boolean>, (s: PageStack) => Promise<boolean>, boolean, string[], string[]]>(
    [
      ['back asks the page it unloads', { b: false, c: true }, (s) => s.back(), true, ['c'], ['a', 'b']],
      ['back is refused by the top page', { c: false }, (s) => s.back(), false, ['c'], ['a', 'b', 'c']],
      ['back by two asks both, top first', { b: true, c: true }, (s) => s.back(2), true, ['c', 'b'], ['a']],
      [
        'back by two stops at a refusal',
        { b: false, c: true },
        (s) => s.back(2),
        false,
        ['c', 'b'],
        ['a', 'b', 'c'],
      ],
      [
        'relaunch asks every page, top first',
        { a: true, b: true, c: true },
        (s) => s.relaunch('/pages/d'),
        true,
        ['c', 'b', 'a'],
        ['d'],
      ],
      [
        'relaunch stops at the first refusal',
        { a: true, b: false, c: true },
        (s) => s.relaunch('/pages/d'),
        false,
        ['c', 'b'],
        ['a', 'b', 'c'],
      ],
      [
        'a forced relaunch asks nobody',
        { c: false },
        (s) => s.relaunch('/pages/d', { force: true }),
        true,
        [],
        ['d'],
      ],
      [
        'redirect asks the page it replaces',
        { c: false },
        (s) => s.redirect('/pages/d'),
        false,
        ['c'],
        ['a', 'b', 'c'],
      ],
      [
        'a leaving push asks the top page',
        { c: false },
        (s) => s.push('/pages/d', { leaving: true }),
        false,
        ['c'],
        ['a', 'b', 'c'],
      ],
      [
        'a plain push keeps the top page mounted and asks nothing',
        { c: false },
        (s) => s.push('/pages/d'),
        true,
        [],
        ['a', 'b', 'c', 'd'],
      ],
    ],
  )('%s', async (_name, answers, move, moved, asked, after) => {
    const parts = await stackOf(answers);
    expect(await move(parts.stack)).toBe(moved);
    expect(parts.asked).toEqual(asked);
    expect(parts.paths()).toEqual(after);
  });

  it('confirmLeave asks like a relaunch and moves nothing', async () => {
    const { stack, asked, paths } = await stackOf({ a: false, c: true });
    expect(await stack.confirmLeave()).toBe(false);
    // b has no guard, so the question passes over it from c to a, whose refusal decides the
    // result.
    expect(asked).toEqual(['c', 'a']);
    expect(paths()).toEqual(['a', 'b', 'c']);
  });

  it('a guard that throws is logged and does not trap the writer', async () => {
    const { stack, paths, log } = await stackOf({ c: 'throws' });
    // A guard that throws counts as leave to go: the move succeeds, and the error is found only in
    // the log.
    expect(await stack.back()).toBe(true);
    expect(paths()).toEqual(['a', 'b']);
    expect(log.lines().some((l) => l.level === 'error' && l.message.includes('broken guard'))).toBe(true);
  });

  it('while a question is open a second guarded move is refused, and a forced one goes through', async () => {
    let release: (ok: boolean) => void = () => {};
    // The promise hands its resolver to `release` when the guard is called, so `release` does
    // nothing useful until c has been asked.
    const { stack, asked, paths } = await stackOf({ c: () => new Promise((r) => (release = r)) });
    const first = stack.back();
    // Waits until the first question is really open; otherwise the second back might not meet a
    // pending one.
    await vi.waitFor(() => expect(asked).toEqual(['c']));
    expect(await stack.back()).toBe(false);
    // Still one entry: the second back was turned down without putting the question again.
    expect(asked).toEqual(['c']);
    expect(await stack.relaunch('/pages/d', { force: true })).toBe(true);
    // Settles the first question after the forced relaunch has replaced the pages. The late
    // refusal ends the first move with false and leaves d in place.
    release(false);
    expect(await first).toBe(false);
    expect(paths()).toEqual(['d']);
  });
});

describe('the back key closes the top dialog first', () => {
  it('browser back with a dialog open closes it and keeps the page; the next back moves', async () => {
    const { stack, paths } = await stackOf({});
    const feedback = new MemoryFeedback();
    // The history sync gets the same overlay stack that the feedback opens its dialogs on; that is
    // how a browser back reaches a dialog before a page.
    syncHistory(stack, window, feedback.overlays);
    const confirm = feedback.modal({ content: '确定吗？' });
    const choice = feedback.chooseLeave({ content: '有未保存的修改' });
    await browserBack();
    // the newest one first
    expect(await choice).toBe('stay');
    // The confirm dialog was opened first and so lies underneath; one back may close only the one
    // above it.
    expect(feedback.modals[0].settled).toBe(false);
    expect(paths()).toEqual(['a', 'b', 'c']);
    await browserBack();
    expect(await confirm).toEqual({ confirm: false, cancel: true });
    // The second back was used up by the confirm dialog, so the pages have still not moved.
    expect(paths()).toEqual(['a', 'b', 'c']);
    await browserBack();
    // With the overlays gone the back reaches the page stack, which moves asynchronously, hence
    // the wait. The address must follow to b as well.
    await vi.waitFor(() => expect(paths()).toEqual(['a', 'b']));
    expect(location.hash).toBe('#/pages/b');
  });

  it('the system back key does the same, and an answered dialog is off the overlay stack', async () => {
    const { stack, paths } = await stackOf({});
    const overlays = createOverlayStack();
    let closed = 0;
    const release = overlays.open(() => closed++);
    overlays.open(() => closed++);
    // Releases the lower of the two entries, as an answered dialog does. Its close callback must
    // not run.
    release();
    pressBack(stack, overlays);
    // One callback ran, for the entry still open: a count of 2 would mean that the released one
    // was closed as well. The pages stay because the overlay took the key.
    expect([closed, overlays.size, paths()]).toEqual([1, 0, ['a', 'b', 'c']]);
    pressBack(stack, overlays);
    await vi.waitFor(() => expect(paths()).toEqual(['a', 'b']));
  });

  it('back hands the focused field its last keystrokes before the guard is asked', async () => {
    const seen: string[] = [];
    const field = document.createElement('textarea');
    document.body.appendChild(field);
    const { stack } = await stackOf({});
    // the editor hands its text over on blur, as DocumentTextArea does
    field.addEventListener('blur', () => seen.push('blur'));
    // Replaces the empty hooks that `stackOf({})` attached. The comma expression records the call
    // and then answers true, so the move may go on.
    stack.top!.hooks = { beforeLeave: () => (seen.push('asked'), true) };
    // Focus works only on an element in the document, and without focus there would be no blur to
    // observe.
    field.focus();
    pressBack(stack, createOverlayStack());
    await vi.waitFor(() => expect(seen).toEqual(['blur', 'asked']));
    field.remove();
  });

  // (the browser's back does the same in its popstate handler; the journeys in Chromium show it)
  it('the system back key hands the focused field its keystrokes before an editor on the overlay stack closes', async () => {
    const seen: string[] = [];
    const field = document.createElement('textarea');
    document.body.appendChild(field);
    const { stack } = await stackOf({});
    const overlays = createOverlayStack();
    field.addEventListener('blur', () => seen.push('blur'));
    overlays.open(() => seen.push('closed'));
    field.focus();
    pressBack(stack, overlays);
    // Checked without waiting: both the blur and the close have to happen, in that order, before
    // `pressBack` returns.
    expect(seen).toEqual(['blur', 'closed']);
    expect(overlays.size).toBe(0);
    field.remove();
  });
});
