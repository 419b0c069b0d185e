import './index_build_notice.css';

const NOTICE_ID = 'veloma-index-notice';

/** A build quicker than this passes unseen; a longer one says what the wait is for. */
export const INDEX_NOTICE_AFTER_MS = 1000;

function noticeText(done: number, total: number): string {
  const percent = total === 0 ? 100 : Math.floor((done / total) * 100);
  return `正在建立搜索索引… ${percent}%`;
}

/**
 * A listener for the search index build that shows its progress above every screen once it has
 * taken more than a second, and removes the line when the build is done. Written to the
 * document directly: the build runs while the database opens, before any screen may be up.
 */
export function indexBuildNotice(now: () => number = () => performance.now()) {
  let startedAt = 0;
  return (done: number, total: number): void => {
    if (done === 0) startedAt = now();
    let notice = document.getElementById(NOTICE_ID);
    if (done >= total) {
      notice?.remove();
      return;
    }
    if (now() - startedAt < INDEX_NOTICE_AFTER_MS) return;
    if (notice === null) {
      notice = document.createElement('div');
      notice.id = NOTICE_ID;
      notice.setAttribute('role', 'status');
      document.body.append(notice);
    }
    notice.textContent = noticeText(done, total);
  };
}
