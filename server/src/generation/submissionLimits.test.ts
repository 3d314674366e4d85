import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { deleteDocument } from '../documents/store';
import { MIN_TASK_WORDS } from './estimate';
import { TASKS_PER_USER_DETAIL, UNKNOWN_MODEL_DETAIL } from './routes';
import { bodies, createStudio } from './testFixtures';

const servers: Server[] = [];
afterEach(() => servers.splice(0).forEach((server) => server.close()));

/** An OpenAI-compatible service that only counts the completions asked of it. */
async function countingModel(): Promise<{ url: string; calls: () => number }> {
  let calls = 0;
  const server = createServer((_req, res) => {
    calls += 1;
    res.writeHead(500).end();
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, calls: () => calls };
}

const tasksOf = (s: ReturnType<typeof createStudio>) =>
  s.db.prepare('SELECT COUNT(*) FROM generation_tasks').pluck().get();

describe('tasks per user', () => {
  it('takes three waiting or running tasks of one writer and refuses the fourth with 429', async () => {
    // a slow generator keeps the tasks running and waiting
    const s = createStudio({ GENERATOR_PACE_MS: 60_000, TASK_CONCURRENCY: 2 });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await s.submit('architecture', bodies.architecture())).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await s.submit('architecture', bodies.architecture());
    expect(refused.body).toEqual({ detail: TASKS_PER_USER_DETAIL });
    expect(tasksOf(s)).toBe(3);
  });

  it('counts finished tasks no more', async () => {
    const s = createStudio({ TASKS_PER_USER: 1 });
    for (let i = 0; i < 3; i++) {
      expect((await s.run('architecture', bodies.architecture())).status).toBe('success');
      // the outline is started over each time: a request over an existing one is refused for itself
      deleteDocument(s.db, s.novelId, 'architecture');
    }
  });
});

describe('a task the balance cannot pay for', () => {
  it('is refused at submission, before any model is asked', async () => {
    const model = await countingModel();
    const s = createStudio({ OPENAI_BASE_URL: model.url, OPENAI_API_KEY: 'k' });
    s.setBalance(MIN_TASK_WORDS - 1);
    const reply = await s.submit('architecture', bodies.architecture());
    expect(reply.status).toBe(402);
    expect(reply.body.detail).toContain('余额不足');
    expect(tasksOf(s)).toBe(0);
    expect(model.calls()).toBe(0);
  });
});

describe('model type', () => {
  it.each(['Chengjian-v9-ultra', 'gpt-4o', ''])(
    'refuses %j, which the catalogue does not offer',
    async (model) => {
      const s = createStudio();
      const reply = await s.submit('architecture', { ...bodies.architecture(), model_type: model });
      expect(reply.status).toBe(400);
      if (model !== '') expect(reply.body.detail).toBe(UNKNOWN_MODEL_DETAIL);
      expect(tasksOf(s)).toBe(0);
    },
  );

  it('takes a model the settings add to the catalogue', async () => {
    const s = createStudio({ AI_MODELS: [{ value: 'house-model', label: '自有模型' }] });
    const reply = await s.submit('architecture', { ...bodies.architecture(), model_type: 'house-model' });
    expect(reply.status).toBe(200);
  });
});
