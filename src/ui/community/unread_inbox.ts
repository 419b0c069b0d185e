import { useEffect, useState, useSyncExternalStore } from 'react';
import { useAppStore } from '../../state/use_app_store';
import { socialApi } from './social_access';

const markedRead = new Set<() => void>();
/** How often the inbox has marked rows read in this run; each time the count is asked again. */
let marks = 0;

/** The inbox marked its rows read: badges count again rather than wait for the live change. */
export function inboxMarkedRead(): void {
  marks += 1;
  for (const listener of [...markedRead]) listener();
}

function subscribeMarks(listener: () => void): () => void {
  markedRead.add(listener);
  return () => {
    markedRead.delete(listener);
  };
}

/** The count asked for the latest state; the two badges share it instead of asking twice. */
let asked: { key: string; count: Promise<number> } | null = null;

function unreadCount(key: string): Promise<number> {
  if (asked?.key !== key) asked = { key, count: socialApi().countUnreadNotifications() };
  return asked.count;
}

/**
 * The signed-in user's unread inbox rows, for the badges on the reading tab and its "留言" tab.
 * Counted at start, whenever the live channel says an inbox row changed, and after the inbox marks
 * rows read; 0 for a guest. A failed count keeps the last one: a badge is no place for an error.
 */
export function useUnreadInbox(): number {
  const accountId = useAppStore((s) => s.accountId);
  const changes = useAppStore((s) => s.inboxChanges);
  const marked = useSyncExternalStore(
    subscribeMarks,
    () => marks,
    () => marks,
  );
  const [counted, setCounted] = useState<{ accountId: string; count: number } | null>(null);
  useEffect(() => {
    if (accountId === '') return;
    let current = true;
    unreadCount(`${accountId}\u0000${changes}\u0000${marked}`).then(
      (count) => {
        if (current) setCounted({ accountId, count });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [accountId, changes, marked]);
  return counted !== null && counted.accountId === accountId && accountId !== ''
    ? counted.count
    : 0;
}

/** The badge text: the count, "99+" past 99, nothing at 0. */
export function badgeText(count: number): string | null {
  if (count <= 0) return null;
  return count > 99 ? '99+' : String(count);
}
