// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { undo } from '@codemirror/commands';
import { editorIn, editorsReady } from '@/testing/longTextEditor';
import { networkContext } from '@/testing/testContext';
import { saveCurrentNovel } from '@/utils/novel';
import RevisableTextArea from './RevisableTextArea.vue';
import { createPassageRevision } from './model';

const TEXT = '夜色深沉。林风推门而入。屋里无人。';
const SENTENCE = '林风推门而入。';
const REVISED = '林风轻轻推开门，走了进去。';

/**
 * Kept outside the tests so that afterEach can unmount the component even when an assertion has
 * thrown.
 */
let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

async function mountRevisable() {
  const { ctx, net } = networkContext({
    storage: { token: '"tok"', username: '"writer"' },
    network: { unanswered: 'not-found' },
  });
  saveCurrentNovel(ctx.store, { id: 'n1', title: '长夜', genre: '', description: '', createTime: '' });
  // The submission answers with a task id, and the result then arrives on that task's stream. The
  // blank line after the data line ends the event.
  net.on('POST /revise_passage_v2', { body: { task_id: 't-1' } });
  net.on(
    'GET /task_stream/t-1',
    () =>
      new Response(
        `data: ${JSON.stringify({ status: 'success', result: { alternatives: [REVISED, '林风推门进屋。'] } })}\n\n`,
        { headers: { 'Content-Type': 'text/event-stream' } },
      ),
  );
  const revision = createPassageRevision(ctx, {
    target: () => ({ novelName: '长夜', document: 'outline' }),
    fetch: net.fetch,
  });
  wrapper = mount(RevisableTextArea, { props: { content: TEXT, revision }, attachTo: document.body });
  // The editor has to be ready before editorIn looks it up inside the mounted element.
  await editorsReady();
  return { wrapper, revision, editor: editorIn(wrapper.element) };
}

/**
 * Pairs each label with whether the button is disabled; the attribute is undefined on an enabled
 * one.
 */
const barButtons = (w: VueWrapper) =>
  w.findAll('.passage-bar button').map((b) => [b.text(), b.attributes('disabled') !== undefined]);

describe('the editor with passage revision', () => {
  it('shows the bar for a selection, with the actions its selection allows', async () => {
    const { wrapper: w, editor } = await mountRevisable();
    expect(w.find('.passage-bar').exists()).toBe(false);
    const at = TEXT.indexOf(SENTENCE);
    // The first sentence takes five characters, so the selection runs from 5 to 12, the seven
    // characters of SENTENCE.
    editor.view.dispatch({ selection: { anchor: at, head: at + SENTENCE.length } });
    // The bar is rendered from the selection, so the DOM shows it after the next tick.
    await w.vm.$nextTick();
    expect(barButtons(w)).toEqual([
      ['改写', false],
      ['扩写', false],
      ['缩写', false],
      ['润色', false],
      ['续写', false],
    ]);
  });

  it('takes an alternative as the writer’s own edit: handed over at once, and undone by undo', async () => {
    const { wrapper: w, editor, revision } = await mountRevisable();
    const at = TEXT.indexOf(SENTENCE);
    editor.view.dispatch({ selection: { anchor: at, head: at + SENTENCE.length } });
    await revision.open('polish');
    await revision.start();
    // The alternatives come over the stream, and accept(0) needs them to be there.
    await vi.waitFor(() => expect(revision.state.phase).toBe('results'));
    await revision.accept(0, 'replace');

    const changed = TEXT.replace(SENTENCE, REVISED);
    // Both the editor's document and the last emitted value must hold the new text, since a parent
    // saves what it was handed.
    expect(editor.text()).toBe(changed);
    // no input delay: a save right after it stores it
    expect(w.emitted('input')?.at(-1)).toEqual([changed]);
    // A single undo restores everything, so the replacement has to be one step in the editor's
    // history.
    undo(editor.view);
    expect(editor.text()).toBe(TEXT);
  });
});
