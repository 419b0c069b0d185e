import './startup_notice.css';

const NOTICE_ID = 'veloma-startup-notice';

/**
 * Shows a sentence above every screen that the app cannot work normally on this device (its local
 * data cannot be kept or opened), until the user dismisses it. Written to the document directly,
 * because it can be needed before or outside any screen. A second call replaces the text.
 */
export function showStartupNotice(text: string): void {
  document.getElementById(NOTICE_ID)?.remove();
  const notice = document.createElement('div');
  notice.id = NOTICE_ID;
  notice.setAttribute('role', 'alert');
  const message = document.createElement('span');
  message.textContent = text;
  const dismiss = document.createElement('button');
  dismiss.type = 'button';
  dismiss.textContent = '知道了';
  dismiss.addEventListener('click', () => notice.remove());
  notice.append(message, dismiss);
  document.body.append(notice);
}
