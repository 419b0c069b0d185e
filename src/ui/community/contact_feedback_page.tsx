/*
 * Shows the support address with a copy button and, in the same page, a form for sending feedback
 * with the user's earlier messages below it. A composing flag decides which of the two is drawn,
 * so the form has no address of its own and is mounted anew each time it is entered, loading the
 * list again and starting with empty fields. A sent message is put at the head of that list from
 * the item the call returns, without another load. Outcomes of copying and sending are told in
 * brief messages, a failed load in the list's place.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonInput, IonTextarea } from '../widgets/ionic_text_fields';
import { IonSpinner } from '../widgets/ionic_spinner';
import { CONTACT_MAX_CHARS } from '../../domain/content_limits';
import { arrowBack, chevronForward, copyOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { BakedEnv } from '../../config/baked_env';
import { appClipboard } from '../../platform/clipboard';
import { errorTextForScreen } from '../../social/social_api';
import type { FeedbackItem } from '../../social/social_models';
import { useBriefMessage } from './community_dialogs';
import { feedbackTime } from './community_logic';
import { useMountedRef } from '../widgets/note_list_actions';
import { currentCommunityUser, socialApi } from './social_access';
import './community.css';

export { CONTACT_PATH } from '../widgets/routes';
/** Where users write when the app's own feedback does not do. */
export const DEFAULT_SUPPORT_EMAIL = 'support@veloma.app';
/**
 * Counted on the text as typed: the field's maxlength applies before submit trims it.
 */
export const FEEDBACK_MAX_CHARS = 4000;

/**
 * An address set in BakedEnv wins; an empty setting falls back to the default above.
 */
export function supportEmail(): string {
  return BakedEnv.SUPPORT_EMAIL !== '' ? BakedEnv.SUPPORT_EMAIL : DEFAULT_SUPPORT_EMAIL;
}

/** The feedback form and the user's earlier messages. */
function FeedbackComposePage({ onBack }: { onBack: () => void }) {
  const say = useBriefMessage();
  const mounted = useMountedRef();
  const [content, setContent] = useState('');
  const [contact, setContact] = useState('');
  // Read again on every render; the first value also decides how loading and error start.
  const signedIn = currentCommunityUser() !== null;
  // For a guest the load below does not run, so nothing would clear a spinner that started out
  // true.
  const [loading, setLoading] = useState(signedIn);
  const [submitting, setSubmitting] = useState(false);
  // The sign-in hint sits in the error state and so takes the place of the list for a guest.
  const [error, setError] = useState<string | null>(signedIn ? null : '请先登录后再提交反馈');
  const [items, setItems] = useState<readonly FeedbackItem[]>([]);

  useEffect(() => {
    if (!signedIn) return;
    socialApi()
      .listMyFeedback()
      .then(
        (list) => {
          // An answer that arrives after the user went back is dropped.
          if (!mounted.current) return;
          setItems(list);
          setLoading(false);
        },
        (e: unknown) => {
          if (!mounted.current) return;
          setLoading(false);
          setError(`加载失败：${errorTextForScreen(e)}`);
        },
      );
  }, [signedIn, mounted]);

  // Sends the trimmed message and adds the returned item to the list. On failure the text stays in
  // the field, so the user can send it again.
  const submit = async () => {
    const body = content.trim();
    // The button is disabled for blank text as well; this repeats the test at the moment of
    // sending.
    if (body === '') return;
    // Asked anew, because the session may have ended since the page was drawn.
    if (currentCommunityUser() === null) {
      say('请先登录');
      return;
    }
    // Disables the button until the answer comes, so that a second tap does not send the message
    // twice.
    setSubmitting(true);
    try {
      const item = await socialApi().submitFeedback(body, contact);
      if (!mounted.current) return;
      // Only the message is cleared; the contact stays for a further one.
      setContent('');
      // Updating from the current list, not the one this call closed over, keeps entries that
      // arrived while it was waiting.
      setItems((list) => [item, ...list]);
      setSubmitting(false);
      say('已提交反馈');
    } catch (e) {
      if (!mounted.current) return;
      setSubmitting(false);
      say(`提交失败：${errorTextForScreen(e)}`);
    }
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="返回" onClick={onBack}>
              <IonIcon icon={arrowBack} slot="icon-only" />
            </IonButton>
          </IonButtons>
          <IonTitle>我的反馈</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="feedback-list">
          <p className="contact-intro">描述问题或建议，我们会尽快查看。</p>
          <IonTextarea
            label="反馈内容"
            labelPlacement="stacked"
            fill="outline"
            rows={5}
            maxlength={FEEDBACK_MAX_CHARS}
            counter
            value={content}
            onIonInput={(e) => setContent(e.detail.value ?? '')}
          />
          <div style={{ height: 12 }} />
          <IonInput
            label="联系方式（可选）"
            labelPlacement="stacked"
            fill="outline"
            placeholder="邮箱 / 微信号等"
            maxlength={CONTACT_MAX_CHARS}
            value={contact}
            onIonInput={(e) => setContact(String(e.detail.value ?? ''))}
          />
          <IonButton
            expand="block"
            style={{ marginTop: 16 }}
            disabled={submitting || content.trim() === ''}
            onClick={() => void submit()}
          >
            {submitting ? '提交中…' : '提交反馈'}
          </IonButton>
          <h4 style={{ marginTop: 28, marginBottom: 8 }}>已提交</h4>
          {loading ? (
            <div style={{ padding: '24px 0', textAlign: 'center' }}>
              <IonSpinner name="circular" />
            </div>
          ) : error !== null ? (
            <div className="community-error">{error}</div>
          ) : items.length === 0 ? (
            <div style={{ padding: '16px 0' }}>还没有反馈记录</div>
          ) : (
            items.map((item) => (
              <div key={item.id} className="feedback-item" data-testid="feedback-item">
                <div className="feedback-item-meta">
                  {feedbackTime(item.createdAt)}
                  {item.contact.trim() !== '' ? ` · ${item.contact}` : ''}
                </div>
                <div className="feedback-item-body">{item.body}</div>
              </div>
            ))
          )}
        </div>
      </IonContent>
    </>
  );
}

/** "联系与反馈": the support address with a copy button, and the way into the feedback form. */
export function ContactFeedbackPage() {
  const [composing, setComposing] = useState(false);
  const say = useBriefMessage();
  const mounted = useMountedRef();
  const email = supportEmail();

  // Both outcomes are reported, but only while the page is still there, since the clipboard
  // answers asynchronously.
  const copy = async () => {
    try {
      await appClipboard().writeText(email);
      if (mounted.current) say('已复制邮箱');
    } catch (e) {
      if (mounted.current) say(errorTextForScreen(e));
    }
  };

  return (
    <IonPage data-testid="contact-page">
      {composing ? (
        <FeedbackComposePage onBack={() => setComposing(false)} />
      ) : (
        <>
          <IonHeader>
            <IonToolbar>
              <IonButtons slot="start">
                <IonBackButton defaultHref="/" text="" aria-label="返回" />
              </IonButtons>
              <IonTitle>联系与反馈</IonTitle>
            </IonToolbar>
          </IonHeader>
          <IonContent>
            <div className="feedback-list">
              <p className="contact-intro">
                使用问题、账号与上架相关，可通过下方方式联系我们，或提交应用内反馈。
              </p>
              <IonList lines="full">
                <IonItem>
                  <IonLabel>
                    <h3>邮箱</h3>
                    <p>{email}</p>
                  </IonLabel>
                  <IonButton
                    slot="end"
                    fill="clear"
                    aria-label="复制"
                    title="复制"
                    onClick={() => void copy()}
                  >
                    <IonIcon icon={copyOutline} slot="icon-only" style={{ fontSize: 20 }} />
                  </IonButton>
                </IonItem>
                <IonItem button detail={false} onClick={() => setComposing(true)}>
                  <IonLabel>
                    <h3>提交反馈</h3>
                    <p>意见与问题</p>
                  </IonLabel>
                  <IonIcon icon={chevronForward} slot="end" />
                </IonItem>
              </IonList>
            </div>
          </IonContent>
        </>
      )}
    </IonPage>
  );
}
