// The sign-in screen over scripted account services, for what the real backend cannot stage:
// notes already on the device, a backend that confirms at once, and precise timing.
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { AccountHandover, AuthFlows } from '../../src/ui/widgets/auth_flows';
import { useAuthPage } from '../../src/ui/widgets/sign_in';

setupIonicReact({ animated: false });

const params = new URLSearchParams(location.search);
const calls: string[] = [];
let render: () => void = () => undefined;
const record = (line: string) => {
  calls.push(line);
  render();
};

let passwordMissing = false;

const auth: AuthFlows = {
  signInWithPassword(email, password) {
    record(`signIn ${email}`);
    if (email.startsWith('unconfirmed')) return Promise.reject(new Error('Email not confirmed'));
    if (password !== 'secret-42') return Promise.reject(new Error('Invalid login credentials'));
    return Promise.resolve({ id: 'u1' });
  },
  signUpWithPassword(email) {
    record(`signUp ${email}`);
    const sessionReady = email.startsWith('instant');
    return Promise.resolve({ needsOtp: !sessionReady, otpHint: null, sessionReady });
  },
  beginEmailVerification(email) {
    record(`beginVerification ${email}`);
    return Promise.resolve();
  },
  resendSignupOtp(email) {
    record(`resendSignup ${email}`);
    return Promise.resolve();
  },
  verifyEmailOtp(email, nickname, code) {
    record(`verify ${email} ${nickname} ${code}`);
    // "222222" stands for an account that confirmed without a password.
    passwordMissing = code === '222222';
    return code === '123456' || code === '222222'
      ? Promise.resolve({ id: 'u1' })
      : Promise.reject(new Error('Token has expired or is invalid'));
  },
  needsPassword: () => passwordMissing,
  setPassword(newPassword) {
    record(`setPassword ${newPassword}`);
    passwordMissing = false;
    return Promise.resolve();
  },
  sendPasswordResetOtp(email) {
    record(`sendReset ${email}`);
    return Promise.resolve();
  },
  resetPasswordWithOtp(email, newPassword, code) {
    record(`reset ${email} ${newPassword} ${code}`);
    return Promise.resolve({ id: 'u1' });
  },
};

const account: AccountHandover = {
  hasLocalBusinessData: () => Promise.resolve(params.get('local') === '1'),
  onLoggedIn(claimLocal) {
    record(`onLoggedIn ${claimLocal}`);
    return params.get('uploadFails') === '1' && claimLocal
      ? Promise.reject(new Error('部分数据未能上传，请稍后重试'))
      : Promise.resolve();
  },
};

function Harness() {
  const [, setTick] = useState(0);
  useEffect(() => {
    render = () => setTick((t) => t + 1);
  }, []);
  const openAuthPage = useAuthPage(auth, account);
  return (
    <div style={{ padding: 16 }}>
      <button onClick={() => void openAuthPage().then((r) => record(`closed ${r}`))}>
        打开登录
      </button>
      <ul aria-label="调用">
        {calls.map((line, i) => (
          <li key={i}>{line}</li>
        ))}
      </ul>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <Harness />
  </IonApp>,
);
