import { IonButton } from '@ionic/react';
import { IonSpinner } from './widgets/ionic_parts';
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

export function CenteredSpinner() {
  return (
    <div className="community-center">
      <IonSpinner name="circular" aria-label="加载中" />
    </div>
  );
}
