/**
 * Refusal texts shared by the history routes and their tests.
 */
export const REVISION_NOT_FOUND_DETAIL = '历史版本不存在';
export const TASK_RUNNING_DETAIL = '任务执行中，请稍后再试';
