// Drives the shell's shared pieces (side drawer, busy overlay, refresh dialog) without the rest of
// the app, so their behaviour can be checked in a real browser.
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { runBusy } from '../../src/ui/widgets/busy';
import { runSyncDialog } from '../../src/ui/account/sync_dialog';
import { L2SideDrawer, type L2SideDrawerHandle } from '../../src/ui/widgets/l2_side_drawer';

// Lets the test press the Android back button by dispatching the platform's "backbutton" event.
setupIonicReact({ hardwareBackButton: true, animated: false });

/** A promise the test settles from outside through `window.__settle(ok)`. */
function settledFromOutside(): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const hook = window as unknown as { __settle?: (ok: boolean) => void };
    hook.__settle = (ok) => {
      delete hook.__settle;
      if (ok) resolve();
      else reject(new Error('boom'));
    };
  });
}

function Pieces() {
  const drawer = useRef<L2SideDrawerHandle | null>(null);
  const [edgeSwipe, setEdgeSwipe] = useState(true);
  const [log, setLog] = useState<string[]>([]);
  const note = (line: string) => setLog((l) => [...l, line]);

  const busy = () => {
    runBusy(null, '正在删除…', async () => {
      await settledFromOutside();
      return 'ok';
    }).then(
      (result) => note(`结果：${result}`),
      (error: Error) => note(`错误：${error.message}`),
    );
  };

  // An action that has to ask the user half-way, as signing out with unsynced changes does.
  const busyAsking = () => {
    defineAlert();
    runBusy(null, '正在退出…', async () => {
      const alert = await alertController.create({
        message: '仍要继续吗？',
        buttons: [
          { text: '取消', role: 'cancel' },
          { text: '继续', role: 'confirm' },
        ],
      });
      await alert.present();
      const { role } = await alert.onDidDismiss();
      return role === 'confirm' ? '继续' : '取消';
    }).then(
      (answer) => note(`回答：${answer}`),
      (error: Error) => note(`错误：${error.message}`),
    );
  };

  const refresh = () => {
    void runSyncDialog(null, {
      refreshMyCache: async ({ onProgress } = {}) => {
        onProgress?.('检查同步配置…');
        await settledFromOutside();
        onProgress?.('刷新完成');
        return { error: new URLSearchParams(location.search).get('syncError') };
      },
    });
  };

  // Stands for the router: a back press that reaches it would navigate away.
  useEffect(() => {
    const handleBack = (e: Event) =>
      (e as CustomEvent<{ register(p: number, h: () => void): void }>).detail.register(0, () =>
        setLog((l) => [...l, '返回被执行']),
      );
    document.addEventListener('ionBackButton', handleBack);
    return () => document.removeEventListener('ionBackButton', handleBack);
  }, []);

  return (
    <div style={{ height: '100vh' }}>
      <L2SideDrawer
        drawerKey={drawer}
        edgeSwipe={edgeSwipe}
        panelWidthFraction={0.82}
        main={
          <div style={{ padding: '8px 8px 8px 4px' }}>
            <button onClick={() => note('内容被点按')}>内容按钮</button>
            <button onClick={() => drawer.current?.toggle()}>切换抽屉</button>
            <button onClick={() => setEdgeSwipe((on) => !on)}>
              边缘滑动：{edgeSwipe ? '开' : '关'}
            </button>
            <button onClick={busy}>忙碌</button>
            <button onClick={busyAsking}>边忙边问</button>
            <button onClick={refresh}>刷新</button>
            <ul aria-label="记录">
              {log.map((line, i) => (
                <li key={i}>{line}</li>
              ))}
            </ul>
          </div>
        }
        panel={<p>面板内容</p>}
      />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <Pieces />
  </IonApp>,
);
