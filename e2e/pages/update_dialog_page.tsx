// The Android update dialog on a phone played by the page: the manifest and package come from
// the test's peer (named in the query), files go to the browser's private file system, and the
// installer is a fake the test reads back.
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { createRoot } from 'react-dom/client';
import { bakedEnvFrom } from '../../src/config/baked_env';
import { OriginPrivateFiles } from '../../src/platform/files';
import { FakeUpdatePlatform } from '../../src/platform/package_installer';
import { MemoryPreferencesStore } from '../../src/platform/preferences';
import { AppUpdateHost, runManualUpdateCheck } from '../../src/update/app_update_banner';
import { AppUpdateService } from '../../src/update/app_update_service';
import { WebAppUpdate } from '../../src/update/web_app_update';

setupIonicReact({ animated: false });

const query = new URLSearchParams(window.location.search);
const device = new FakeUpdatePlatform();
const service = new AppUpdateService({
  env: bakedEnvFrom({
    APP_UPDATE_MANIFEST_URL: query.get('manifest') ?? '',
    APP_UPDATE_PUBLIC_KEY: query.get('key') ?? '',
  }),
  platform: 'android',
  files: new OriginPrivateFiles(),
  preferences: new MemoryPreferencesStore(),
  device,
  chunkBytes: 64 * 1024,
});
Object.assign(window, { __device: device, __service: service });

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <button type="button" onClick={(e) => void runManualUpdateCheck(e.currentTarget, service)}>
      检查更新
    </button>
    <AppUpdateHost service={service} webUpdate={new WebAppUpdate()} autoCheckDelayMs={200} />
  </IonApp>,
);
