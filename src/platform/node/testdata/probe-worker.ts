/** A worker script for pool tests: tells which worker thread ran the task. */
import { threadId } from 'node:worker_threads';
import type { BackgroundTaskTable } from '../../background-worker';

export const backgroundTasks: BackgroundTaskTable = {
  whoAmI: () => threadId,
  fail: () => {
    throw new Error('probe failure');
  },
};
