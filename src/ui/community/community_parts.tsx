import { IonButton } from '@ionic/react';
import type { ReactElement } from 'react';
import type { RemoteList } from './remote_list';
import { IonSpinner } from '../widgets/ionic_spinner';
import './community.css';

/** What a guest sees on every sub-tab but "推荐". */
export function LoginCta({ onSignIn }: { onSignIn: () => void }) {
  return (
    <div className="community-center" data-testid="login-cta">
      <p>登录后可查看此内容</p>
      <IonButton style={{ marginTop: 16 }} onClick={onSignIn}>
        登录
      </IonButton>
    </div>
  );
}

/** A list that could not be loaded: why, and a way to try again. */
export function ListError({ error, onRetry }: { error: string; onRetry: () => void }) {
  return (
    <div className="community-center" data-testid="list-error">
      <div className="community-error">{error}</div>
      <IonButton fill="outline" style={{ marginTop: 16 }} onClick={onRetry}>
        重试
      </IonButton>
    </div>
  );
}

/**
 * What a remote list page shows instead of its list while it has no entries: a spinner during
 * the load, the failure and a retry after it; null once there are entries to draw (a failed
 * refresh keeps them, with `FailedRefreshNotice` above).
 */
export function listStandIn(
  list: Pick<RemoteList<unknown>, 'items' | 'loading' | 'error' | 'load'>,
): ReactElement | null {
  if (list.items.length > 0) return null;
  if (list.loading) return <CenteredSpinner />;
  if (list.error !== null) return <ListError error={list.error} onRetry={() => void list.load()} />;
  return null;
}

/**
 * Above a list whose refresh failed: why, and (when known) how old the entries shown are. The
 * entries stay: a pull to refresh without a connection must not empty the page.
 */
export function FailedRefreshNotice({
  error,
  when,
  what = '内容',
}: {
  error: string;
  when?: string;
  what?: string;
}) {
  return (
    <div className="feed-stale-notice" role="status" data-testid="feed-stale">
      <div>{error}</div>
      {when && (
        <div className="community-small">
          以下是{when}刷新时的{what}
        </div>
      )}
    </div>
  );
}

export function CenteredSpinner() {
  return (
    <div className="community-center">
      <IonSpinner name="circular" aria-label="加载中" />
    </div>
  );
}
