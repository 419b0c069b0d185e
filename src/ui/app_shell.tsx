import { IonContent, IonPage } from '@ionic/react';

/**
 * The home screen of the root navigator. The tab stack, bottom bar and drawers come in with the
 * notes, memo, calendar and reading pages; until then the page holds an empty tab area.
 */
export function AppShell() {
  return (
    <IonPage data-testid="app-shell">
      <IonContent className="veloma-tab-area" />
    </IonPage>
  );
}
