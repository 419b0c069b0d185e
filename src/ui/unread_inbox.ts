import { useEffect, useState } from 'react';
import { useAppStore } from '../state/use_app_store';
import { socialApi } from './social_access';

const markedRead = new Set<() => void>();

/** The inbox marked its rows read: badges count again rather than wait for the live change. */
export function inboxMarkedRead(): void {
  for (const listener of [...markedRead]) listener();
}

/**
 * The signed-in user's unread inbox rows, for the badges on the reading tab and its "留言" tab.
 * Counted at start, whenever the live channel says an inbox row changed, and after the inbox marks
 * rows read; 0 for a guest. A failed count keeps the last one: a badge is no place for an error.
 */
export function useUnreadInbox(): number {
  const accountId = useAppStore((s) => s.accountId);
  const changes = useAppStore((s) => s.inboxChanges);
  const [marks, setMarks] = useState(0);
  const [counted, setCounted] = useState<{ accountId: string; count: number } | null>(null);
  useEffect(() => {
    const listener = () => setMarks((n) => n + 1);
    markedRead.add(listener);
    return () => {
      markedRead.delete(listener);
    };
  }, []);
  useEffect(() => {
    if (accountId === '') return;
    let current = true;
    socialApi()
      .countUnreadNotifications()
      .then(
        (count) => {
          if (current) setCounted({ accountId, count });
        },
        () => undefined,
      );
    return () => {
      current = false;
    };
  }, [accountId, changes, marks]);
  return counted !== null && counted.accountId === accountId && accountId !== ''
    ? counted.count
    : 0;
}

/** The badge text: the count, "99+" past 99, nothing at 0. */
export function badgeText(count: number): string | null {
  if (count <= 0) return null;
  return count > 99 ? '99+' : String(count);
}
