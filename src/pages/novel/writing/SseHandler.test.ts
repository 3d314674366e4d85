// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import SseHandler from './SseHandler.vue';
import type { StreamCommand, StreamEvent } from './state';

/**
 * `vi.mock` is moved above the imports, so a list its factory uses must be created there too;
 * `vi.hoisted` does that. An ordinary constant might not be initialised yet when the mocked class
 * needs it.
 */
const modules = vi.hoisted(
  () =>
    [] as Array<{ commands: Array<StreamCommand | null>; closed: number; report: (e: StreamEvent) => void }>,
);

vi.mock('./sseHandlerModule', () => ({
  SseHandlerModule: class {
    commands: Array<StreamCommand | null> = [];
    closed = 0;
    constructor(readonly report: (e: StreamEvent) => void) {
      // Each instance registers itself, so the length of `modules` tells how many streams the
      // component has created.
      modules.push(this);
    }
    handlePropChange(command: StreamCommand | null) {
      this.commands.push(command);
    }
    closeSSE() {
      this.closed++;
    }
  },
}));

const start = (timestamp: number): StreamCommand => ({
  action: 'start',
  url: 'http://127.0.0.1:9/task_stream/t',
  taskType: 'draft',
  timestamp,
});

describe('SseHandler', () => {
  it('hands every new command to its one stream, and closes it when taken away', async () => {
    modules.length = 0;
    const heard: StreamEvent[] = [];
    const wrapper = mount(SseHandler, {
      props: { sseHandlerProp: start(1), handleSSEData: (e: StreamEvent) => void heard.push(e) },
    });
    expect(modules).toHaveLength(1);
    const [stream] = modules;
    // Each `setProps` is awaited so that the component sees every command; changes made within one
    // tick would reach it as the last one only.
    await wrapper.setProps({ sseHandlerProp: { action: 'stop', timestamp: 2 } });
    // an equal command is still a new one
    await wrapper.setProps({ sseHandlerProp: start(3) });
    // `start(3)` builds a new object with the same fields, so a comparison by content would drop
    // this command, while one by identity passes it on.
    await wrapper.setProps({ sseHandlerProp: start(3) });
    expect(stream.commands).toEqual([start(1), { action: 'stop', timestamp: 2 }, start(3), start(3)]);

    stream.report({ type: 'open', taskType: 'draft' });
    expect(heard).toEqual([{ type: 'open', taskType: 'draft' }]);
    expect(wrapper.isVisible()).toBe(false);

    // The stop command above must not have closed the stream, so the single close counted below
    // comes from unmounting.
    expect(stream.closed).toBe(0);
    wrapper.unmount();
    expect(stream.closed).toBe(1);
    expect(modules).toHaveLength(1);
  });
});
