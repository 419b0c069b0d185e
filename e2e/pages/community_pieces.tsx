// The memo drawer's admonition panel on its own, fed the hostile corpus: admonitions are written
// by administrators only, so the browser tests cannot store them as an ordinary user.
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { createRoot } from 'react-dom/client';
import { SocialApi } from '../../src/social/social_api';
import type { AdmonitionItem } from '../../src/social/social_models';
import { AdmonitionSidePanel } from '../../src/ui/community/admonition_side_panel';
import { HTML_TEXT, deepDeltaJson, hostileDelta } from '../hostile_corpus';

setupIonicReact({ animated: false });

const items: AdmonitionItem[] = [
  { id: 'a1', title: HTML_TEXT, body: JSON.stringify(hostileDelta()), format: 'quill' },
  { id: 'a2', title: '', body: deepDeltaJson(), format: 'quill' },
  { id: 'a3', title: '纯文本', body: HTML_TEXT, format: 'plain' },
];

class CorpusSocialApi extends SocialApi {
  override fetchAdmonitions(): Promise<AdmonitionItem[]> {
    return Promise.resolve(items);
  }
}
SocialApi.install(new CorpusSocialApi({ client: () => null }));

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <div style={{ height: '100vh', width: 320 }}>
      <AdmonitionSidePanel />
    </div>
  </IonApp>,
);
