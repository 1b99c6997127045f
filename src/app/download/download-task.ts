/** The states of a background download, as the download service names them. */
export type DownloadTaskStatus =
  'undefined' | 'enqueued' | 'running' | 'complete' | 'failed' | 'canceled' | 'paused';

export const DOWNLOAD_TASK_STATUSES: readonly DownloadTaskStatus[] = [
  'undefined',
  'enqueued',
  'running',
  'complete',
  'failed',
  'canceled',
  'paused',
];

/** One row of the download service's task table. */
export interface DownloadTask {
  readonly taskId: string;
  readonly status: DownloadTaskStatus;
  /** Whole percent, 0 to 100. */
  readonly progress: number;
  readonly url: string;
  /** None while the service has not fixed the name (before the response arrives). */
  readonly filename: string | null;
  readonly savedDir: string;
  /** Milliseconds since the epoch. */
  readonly timeCreated: number;
}

/** The short name of a status: the part after the last "." of its full name. */
export function statusName(status: string): string {
  return status.slice(status.lastIndexOf('.') + 1);
}

/** The status object that pages receive; key order is part of the reply. */
export interface DownloadTaskJsonValue {
  taskId: string;
  status: string;
  progress: number;
  url: string;
  filename: string | null;
  savedDir: string;
  timeCreated: number;
  fileSize: number;
}

export const DownloadTaskJson = {
  toJson(task: DownloadTask, fileSize: number): DownloadTaskJsonValue {
    return {
      taskId: task.taskId,
      status: statusName(task.status),
      progress: task.progress,
      url: task.url,
      filename: task.filename,
      savedDir: task.savedDir,
      timeCreated: task.timeCreated,
      fileSize,
    };
  },
};
