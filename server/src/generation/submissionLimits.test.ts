/*
 * Checks what is decided when a task is submitted: how many unfinished tasks a writer may have,
 * whether the balance covers the estimate, and whether the model is on offer. Each test builds its
 * own studio with the settings it needs. Refusals are checked by their answer and by the task
 * count, which must show that nothing was queued.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deleteDocument } from '../documents/store';
import { startChatService, type ChatService } from '../testing/chatService';
import { TASKS_PER_USER_DETAIL, UNKNOWN_MODEL_DETAIL } from './routes';
import { bodies, createStudio } from './testFixtures';

const services: ChatService[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the services over, so the next test does not close
  // them again.
  await Promise.all(services.splice(0).map((service) => service.close()));
});

describe('tasks per user', () => {
  it('takes three waiting or running tasks of one writer and refuses the fourth with 429', async () => {
    // a slow generator keeps the tasks running and waiting
    const s = await createStudio({ GENERATOR_PACE_MS: 60_000, TASK_CONCURRENCY: 2 });
    const statuses = [];
    // Sent one after another, so each submission meets those before it. The same request can
    // repeat because an outline is stored only when its task ends; until then there is nothing to
    // conflict with.
    for (let i = 0; i < 4; i++) statuses.push((await s.submit('architecture', bodies.architecture())).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await s.submit('architecture', bodies.architecture());
    expect(refused.body).toEqual({ detail: TASKS_PER_USER_DETAIL });
    expect(await s.taskCount()).toBe(3);
  });

  it('counts finished tasks no more', async () => {
    // With a limit of 1, a finished task that still counted would make the second round fail.
    const s = await createStudio({ TASKS_PER_USER: 1 });
    for (let i = 0; i < 3; i++) {
      expect((await s.run('architecture', bodies.architecture())).status).toBe('success');
      // the outline is started over each time: a request over an existing one is refused for itself
      await deleteDocument(s.store.db, s.novelId, 'architecture');
    }
  });
});

describe('a task the balance cannot pay for', () => {
  it('is refused at submission with its estimate, before any model is asked', async () => {
    const model = await startChatService(null);
    services.push(model);
    const s = await createStudio({ OPENAI_BASE_URL: model.url, OPENAI_API_KEY: 'k' });
    const estimated = Number((await s.estimate('architecture', bodies.architecture())).body.estimated_words);
    // One word short, the closest balance that must still be refused: an estimate of 5000 would
    // leave 4999.
    await s.setBalance(estimated - 1);
    const reply = await s.submit('architecture', bodies.architecture());
    expect(reply.status).toBe(400);
    expect(reply.body.detail).toBe(`余额不足：本次预计需要${estimated}字，当前可用${estimated - 1}字`);
    expect(await s.taskCount()).toBe(0);
    expect(model.calls()).toBe(0);
    // Unchanged, so the refusal placed no hold on the words either.
    expect(await s.balance()).toBe(estimated - 1);
  });
});

describe('model type', () => {
  it.each(['Chengjian-v9-ultra', 'gpt-4o', ''])(
    'refuses %j, which the catalogue does not offer',
    async (model) => {
      const s = await createStudio();
      const reply = await s.submit('architecture', { ...bodies.architecture(), model_type: model });
      expect(reply.status).toBe(400);
      // The empty name must be refused too, but its message is left open.
      if (model !== '') expect(reply.body.detail).toBe(UNKNOWN_MODEL_DETAIL);
      expect(await s.taskCount()).toBe(0);
    },
  );

  it('takes a model the settings add to the catalogue', async () => {
    const s = await createStudio({ AI_MODELS: [{ value: 'house-model', label: '自有模型' }] });
    const reply = await s.submit('architecture', { ...bodies.architecture(), model_type: 'house-model' });
    expect(reply.status).toBe(200);
  });
});
