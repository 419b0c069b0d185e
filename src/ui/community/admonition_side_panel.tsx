/*
 * Loads a list once when the panel appears and again on each pull-to-refresh, both through the
 * same function. One state object holds the loading flag, the error text and the items, and
 * rendering picks the first match among loading, error, empty and list.
 */
import { IonContent, IonRefresher, IonRefresherContent } from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import { errorTextForScreen } from '../../social/social_api';
import type { AdmonitionItem } from '../../social/social_models';
import { CommunityBodyView } from './community_body_view';
import { useMountedRef } from '../widgets/note_list_actions';
import { socialApi } from './social_access';
import './community.css';

/** The memo drawer's panel: the newest published admonitions ("谏言"). */
export function AdmonitionSidePanel() {
  const mounted = useMountedRef();
  const [state, setState] = useState<{
    loading: boolean;
    error: string | null;
    items: readonly AdmonitionItem[];
  }>({ loading: true, error: null, items: [] });

  const load = useCallback(async () => {
    // Clears the previous error but keeps the items in state. They are not visible meanwhile,
    // because the loading branch is tested first.
    setState((s) => ({ ...s, loading: true, error: null }));
    try {
      const items = await socialApi().fetchAdmonitions();
      // The panel may have been closed during the request, so the answer is dropped if it is no
      // longer mounted.
      if (mounted.current) setState({ loading: false, error: null, items });
    } catch (error) {
      if (mounted.current) {
        // The error is turned into display text here, so rendering needs no knowledge of error
        // types.
        setState((s) => ({ ...s, loading: false, error: errorTextForScreen(error) }));
      }
    }
  }, [mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  // The order of these tests matters: after a failed refresh the old items are still in state, and
  // testing the error before them is what lets the failure show.
  let list;
  if (state.loading) {
    list = <div style={{ paddingTop: 48, textAlign: 'center' }}>加载中…</div>;
  } else if (state.error !== null) {
    list = (
      <div style={{ padding: 16 }}>
        <div style={{ fontWeight: 500 }}>加载失败</div>
        <div style={{ marginTop: 8, color: '#888' }}>{state.error}</div>
      </div>
    );
  } else if (state.items.length === 0) {
    list = <div style={{ paddingTop: 48, textAlign: 'center', color: '#6b6b6b' }}>暂无谏言</div>;
  } else {
    list = (
      <div className="admonition-list">
        {state.items.map((item) => (
          <div key={item.id} className="admonition-card" data-testid="admonition-card">
            <CommunityBodyView body={item.body} format={item.format || 'quill'} />
            {item.title.trim() !== '' && <div className="admonition-signature">— {item.title}</div>}
          </div>
        ))}
      </div>
    );
  }

  // The refresher is completed in finally, whether the load succeeded or failed; otherwise its
  // spinner would stay. An item with an empty format is drawn as 'quill', and a blank title gets
  // no signature line.
  return (
    <div className="admonition-panel" data-testid="admonition-panel">
      <div className="admonition-heading">谏言</div>
      <IonContent className="admonition-content">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => void load().finally(() => void e.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        {list}
      </IonContent>
    </div>
  );
}
