import { usernameQuery } from '../accounts/rules';
import { UsersRepository } from '../accounts/users';
import { requireOwnUser } from '../http/auth';
import type { Context } from 'hono';
import type { AppEnv, FeatureRoutes } from '../http/env';
import { HttpError } from '../http/errors';
import { readJsonBody, readQuery } from '../http/validate';
import { findNovel } from '../novels/repository';
import { NOVEL_NOT_FOUND_DETAIL } from '../novels/routes';
import { TaskEvents } from '../tasks/events';
import { TaskQueue } from '../tasks/queue';
import { TaskRepository } from '../tasks/repository';
import { registerTaskStatusRoutes } from '../tasks/routes';
import { createGenerator, createLengthModel } from './generators';
import { estimateWords } from './estimate';
import { ENDPOINTS, type Endpoint } from './requests';
import { RESTART_ERROR, shortOfEstimate, TaskRunner } from './runner';
import { taskLine } from './taskLines';
import { WordHolds } from '../ledger/holds';
import { atomically } from '../db/store';
import { STAGES } from './stages';
import { novelTexts, StageRefusal } from './stages/types';
import { requireClientVersion } from './version';

export const QUEUE_FULL_DETAIL = '任务队列已满，请稍后再试';
export const TASKS_PER_USER_DETAIL = '您已有任务在排队，请稍后再试';
export const UNKNOWN_MODEL_DETAIL = '不支持的模型类型';
export const REVISION_RUNNING_DETAIL = '已有一个改写任务在进行，请等它完成后再试';

/**
 * The model list, the seven generation calls and the revision of a passage, and the status check and event stream of their tasks.
 * Registering it is the service's start: tasks a previous run left unfinished are failed here.
 */
export const registerGenerationRoutes: FeatureRoutes = (
  app,
  { db, store, settings, clock, logger, requireAuth, limiters },
) => {
  const tasks = new TaskRepository(db);
  const events = new TaskEvents();
  const users = new UsersRepository(store.db);
  const holds = new WordHolds(store.db);
  const startedAt = clock.now();
  const interrupted = tasks.failUnfinished(RESTART_ERROR, startedAt);
  if (interrupted.length > 0) logger.warn(`服务重启：${interrupted.length} 个未完成的生成任务已标记为失败`);
  // No task runs yet, so every hold left belongs to a task that will never finish; one left by a
  // start cut off here is given back by the next. Submissions wait for this, so that no hold of theirs
  // is given back with the old ones.
  const recovered = holds.releaseAll((taskId) => {
    const task = tasks.find(taskId);
    return taskLine(task?.stage ?? '', task?.request, task?.novelName ?? '');
  }, startedAt);
  recovered.catch((error: unknown) => logger.error('启动时无法退回未完成任务的预扣字数', error));

  const runner = new TaskRunner({
    db,
    store,
    tasks,
    events,
    users,
    holds,
    generator: createGenerator(settings, logger, clock),
    clock,
    logger,
  });
  const lane = (concurrency: number) =>
    new TaskQueue({
      concurrency,
      limit: settings.TASK_QUEUE_LIMIT,
      run: (id) => runner.run(id),
      onCrash: (id, error) => logger.error(`生成任务 ${id.slice(0, 8)} 无法运行`, error),
    });
  // a revision waits neither for the work's pipeline tasks nor behind them in one line
  const queues = { pipeline: lane(settings.TASK_CONCURRENCY), revision: lane(settings.REVISION_CONCURRENCY) };
  /** Refuses a user who already has as many tasks of the endpoint's lane as the lane allows. */
  const refuseBusy = (endpoint: Endpoint, userId: number) => {
    if (endpoint.lane === 'revision') {
      if (tasks.countUnfinishedRevisions(userId) >= settings.REVISIONS_PER_USER) {
        throw new HttpError(409, REVISION_RUNNING_DETAIL);
      }
    } else if (tasks.countUnfinished(userId) >= settings.TASKS_PER_USER) {
      throw new HttpError(429, TASKS_PER_USER_DETAIL);
    }
  };

  app.get('/config/ai_models', (c) => c.json({ success: true, models: settings.AI_MODELS }));
  registerTaskStatusRoutes(app, {
    tasks,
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
    const novel = findNovel(db, user.id, request.novel_name);
    if (!novel) throw new HttpError(404, NOVEL_NOT_FOUND_DETAIL);
    let prepared;
    try {
      prepared = STAGES[endpoint.stage].prepare(novelTexts(db, novel.id), novel.name, request);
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
      await recovered;
      const queue = queues[endpoint.lane];
      // the checks, the task, its hold and its place in the queue in one transaction, so that
      // submissions at once cannot all pass the checks (on SQLite transactions run one at a time)
      const task = await atomically(store.db, async (trx) => {
        refuseBusy(endpoint, user.id);
        // refused here rather than after the generator has run (and been paid for)
        const available = (await new UsersRepository(trx).findById(user.id))?.wordBalance ?? 0;
        if (available < estimate) throw new HttpError(400, shortOfEstimate(estimate, available));
        if (!queue.accepts(novel.id)) throw new HttpError(429, QUEUE_FULL_DETAIL);
        const at = clock.now();
        const held = Math.min(Math.ceil(estimate * settings.WORD_HOLD_FACTOR), available);
        const created = tasks.create(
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
        // last, once nothing can fail: the task starts on a later tick
        queue.enqueue({ id: created.id, novelId: novel.id });
        return created;
      });
      return c.json({ task_id: task.id, status: 'pending' });
    });
  }
};
