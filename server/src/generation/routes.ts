import { usernameQuery } from '../accounts/rules';
import { UsersRepository } from '../accounts/users';
import { atomically } from '../db/store';
import { requireOwnUser } from '../http/auth';
import type { Context } from 'hono';
import type { AppEnv, FeatureRoutes } from '../http/env';
import { HttpError } from '../http/errors';
import { readJsonBody, readQuery } from '../http/validate';
import { findNovel } from '../novels/repository';
import { NOVEL_NOT_FOUND_DETAIL } from '../novels/routes';
import { TaskEvents } from '../tasks/events';
import { TaskRepository } from '../tasks/repository';
import { registerTaskStatusRoutes } from '../tasks/routes';
import { createGenerator, createLengthModel } from './generators';
import { estimateWords } from './estimate';
import { ENDPOINTS, type Endpoint } from './requests';
import { shortOfEstimate, TaskRunner } from './runner';
import { TaskHost, type Lane } from './taskHost';
import { taskLine } from './taskLines';
import { WordHolds } from '../ledger/holds';
import { STAGES } from './stages';
import { novelTexts, StageRefusal } from './stages/types';
import { requireClientVersion } from './version';

export const QUEUE_FULL_DETAIL = '任务队列已满，请稍后再试';
export const TASKS_PER_USER_DETAIL = '您已有任务在排队，请稍后再试';
export const UNKNOWN_MODEL_DETAIL = '不支持的模型类型';
export const REVISION_RUNNING_DETAIL = '已有一个改写任务在进行，请等它完成后再试';

/**
 * The model list, the seven generation calls and the revision of a passage, and the status check and
 * event stream of their tasks. Registering it starts this instance's part in running the tasks.
 */
export const registerGenerationRoutes: FeatureRoutes = (
  app,
  { store, settings, clock, logger, requireAuth, limiters, lifecycle },
) => {
  const ex = store.db;
  const tasks = new TaskRepository(ex);
  const events = new TaskEvents();
  const users = new UsersRepository(ex);
  const holds = new WordHolds(ex);
  const generator = createGenerator(settings, logger, clock);
  const host = new TaskHost({
    store,
    events,
    settings,
    clock,
    logger,
    shared: store.dialect === 'postgres',
    run: (task, owner) =>
      new TaskRunner({ ex, tasks, events, users, holds, generator, clock, logger, owner }).run(task),
  });
  // every call that reads or writes tasks waits for this, so none is failed by it nor sees one it fails
  const ready = host.start();
  lifecycle.starting(ready);
  lifecycle.stopping(() => host.stop());
  lifecycle.checking('queue', () => host.running);

  /** Refuses a user who already has as many tasks of the endpoint's lane as the lane allows. */
  const refuseBusy = async (within: TaskRepository, endpoint: Endpoint, userId: number) => {
    if (endpoint.lane === 'revision') {
      if ((await within.countUnfinishedRevisions(userId)) >= settings.REVISIONS_PER_USER) {
        throw new HttpError(409, REVISION_RUNNING_DETAIL);
      }
    } else if ((await within.countUnfinished(userId)) >= settings.TASKS_PER_USER) {
      throw new HttpError(429, TASKS_PER_USER_DETAIL);
    }
  };
  /**
   * Whether the lane takes a task of the work: a place in the line, shared by every instance, or a slot
   * free here for a work with nothing of the lane waiting or running.
   */
  const laneAccepts = async (within: TaskRepository, lane: Lane, novelId: number) => {
    const worker = host.lanes[lane];
    if ((await within.countWaiting(worker.types)) < settings.TASK_QUEUE_LIMIT) return true;
    return worker.freeSlots > 0 && !(await within.workBusy(novelId, worker.types));
  };

  app.get('/config/ai_models', (c) => c.json({ success: true, models: settings.AI_MODELS }));
  registerTaskStatusRoutes(app, {
    tasks,
    ready,
    events,
    heartbeatMs: settings.SSE_HEARTBEAT_MS,
    // no window: the count rises on open and falls on close
    openStreams: limiters('task-streams', { points: settings.STREAMS_PER_ADDRESS, windowSeconds: 0 }),
  });

  const models = new Set(settings.AI_MODELS.map((model) => model.value));
  const clientVersion = requireClientVersion(settings.MIN_CLIENT_VERSION);
  const lengths = createLengthModel(settings);

  /** The checks a submission passes before anything is queued; the estimate call makes the same ones. */
  const admit = async (c: Context<AppEnv>, endpoint: Endpoint) => {
    const user = requireOwnUser(c, readQuery(c, usernameQuery).username);
    const request = await readJsonBody(c, endpoint.schema);
    if (!models.has(request.model_type)) throw new HttpError(400, UNKNOWN_MODEL_DETAIL);
    const novel = await findNovel(store.db, user.id, request.novel_name);
    if (!novel) throw new HttpError(404, NOVEL_NOT_FOUND_DETAIL);
    let prepared;
    try {
      prepared = await STAGES[endpoint.stage].prepare(novelTexts(ex, novel.id), novel.name, request);
    } catch (error) {
      if (error instanceof StageRefusal) throw new HttpError(error.status, error.message);
      throw error;
    }
    return { user, request, novel, estimate: estimateWords(prepared, lengths) };
  };

  for (const endpoint of ENDPOINTS) {
    app.post(`/estimate${endpoint.path}`, clientVersion, requireAuth, async (c) => {
      const { user, estimate } = await admit(c, endpoint);
      const available = (await users.findById(user.id))?.wordBalance ?? 0;
      return c.json({ success: true, estimated_words: estimate, available_balance: available });
    });

    app.post(endpoint.path, clientVersion, requireAuth, async (c) => {
      const { user, request, novel, estimate } = await admit(c, endpoint);
      await ready;
      // the limits are read in the transaction that adds the task, so two submissions cannot both pass them
      const task = await atomically(ex, async (trx) => {
        const within = new TaskRepository(trx);
        await refuseBusy(within, endpoint, user.id);
        // refused here rather than after the generator has run (and been paid for)
        const available = (await new UsersRepository(trx).findById(user.id))?.wordBalance ?? 0;
        if (available < estimate) throw new HttpError(400, shortOfEstimate(estimate, available));
        if (!(await laneAccepts(within, endpoint.lane, novel.id)))
          throw new HttpError(429, QUEUE_FULL_DETAIL);
        const at = clock.now();
        const held = Math.min(Math.ceil(estimate * settings.WORD_HOLD_FACTOR), available);
        const created = await within.create(
          {
            userId: user.id,
            novelId: novel.id,
            novelName: novel.name,
            type: endpoint.type,
            stage: endpoint.stage,
            request,
          },
          at,
        );
        const line = taskLine(endpoint.stage, request, novel.name);
        if (!(await new WordHolds(trx).place(user.id, created.id, held, line, at)))
          throw new Error('balance moved during a submission');
        return created;
      });
      void host.lanes[endpoint.lane].poke();
      return c.json({ task_id: task.id, status: 'pending' });
    });
  }
};
