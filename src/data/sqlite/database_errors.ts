export type LocalDatabaseErrorCode = 'persistence_unavailable' | 'in_use' | 'worker_failed';

const MESSAGES: Record<LocalDatabaseErrorCode, string> = {
  persistence_unavailable:
    '此浏览器无法持久保存数据，笔记将无法保留。请使用新版 Chrome、Edge、Safari 或 Firefox，并关闭无痕模式后重试。',
  in_use: '本地数据正被本应用的另一个窗口使用，请关闭其他窗口后刷新页面。',
  worker_failed: '本地数据库无法启动，请刷新页面后重试。',
};

/** The local database could not be opened at all; the message is the sentence the app shows. */
export class LocalDatabaseError extends Error {
  override readonly name = 'LocalDatabaseError';

  constructor(
    readonly code: LocalDatabaseErrorCode,
    options?: { cause?: unknown },
  ) {
    super(MESSAGES[code], options);
  }
}

export function isLocalDatabaseErrorCode(value: unknown): value is LocalDatabaseErrorCode {
  return typeof value === 'string' && value in MESSAGES;
}
