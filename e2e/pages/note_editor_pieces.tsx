// The note editor's Quill wrapper on its own ("?mode=note", the default), a bare Quill 2 editor
// with its stock formats ("?mode=bare") or the picture views ("?mode=views"), so format rules,
// pictures and typing latency can be checked in a real browser.
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import Quill from 'quill';
import 'quill/dist/quill.snow.css';
import type { Op } from 'quill-delta';
import { createRoot } from 'react-dom/client';
import { CoverImage } from '../../src/ui/widgets/cover_image';
import { QuillEditor } from '../../src/ui/widgets/quill_editor';
import { UserAvatar } from '../../src/ui/widgets/user_avatar';
import { emptyDocument } from '../../src/domain/rich_text';
import type { NoteEditorPiecesApi } from './note_editor_pieces_api';

setupIonicReact({ animated: false });

const latencies: number[] = [];

/** Time from each key press to the next frame the browser paints. */
function recordKeyLatency(root: HTMLElement) {
  const channel = new MessageChannel();
  const pending: number[] = [];
  channel.port1.onmessage = () => {
    const start = pending.shift();
    if (start !== undefined) latencies.push(performance.now() - start);
  };
  root.addEventListener(
    'keydown',
    (event) => {
      pending.push(event.timeStamp);
      // The frame callback runs before paint; a message posted from it arrives after the paint.
      requestAnimationFrame(() => channel.port2.postMessage(null));
    },
    true,
  );
}

function expose(quill: Quill) {
  const api: NoteEditorPiecesApi = {
    load(ops) {
      quill.setContents(ops as Op[], 'api');
      return quill.getContents().ops;
    },
    paste(html) {
      quill.clipboard.dangerouslyPasteHTML(quill.getLength() - 1, html, 'api');
      return quill.getContents().ops;
    },
    contents: () => quill.getContents().ops,
    focusAt(index) {
      quill.focus();
      quill.setSelection(index, 0, 'api');
    },
    length: () => quill.getLength(),
    takeLatencies: () => latencies.splice(0),
  };
  window.notePieces = api;
  recordKeyLatency(quill.root);
  document.getElementById('status')!.textContent = 'ready';
}

const mode = new URLSearchParams(location.search).get('mode') ?? 'note';
const container = document.getElementById('root')!;

if (mode === 'views') {
  const broken = 'http://127.0.0.1:9/missing.png';
  createRoot(container).render(
    <div style={{ width: 320 }}>
      <div data-testid="blank-cover">
        <CoverImage url="   " height={140} />
      </div>
      <div data-testid="script-cover">
        <CoverImage url="javascript:window.__hit=1" height={140} />
      </div>
      <div data-testid="ratio-cover">
        <CoverImage url={broken} height={140} aspectRatio={16 / 9} borderRadius={10} />
      </div>
      <span data-testid="avatar-name">
        <UserAvatar name="  林小满" radius={20} />
      </span>
      <span data-testid="avatar-empty">
        <UserAvatar url={null} name="   " radius={20} />
      </span>
      <span data-testid="avatar-broken">
        <UserAvatar url={broken} name="林" radius={20} />
      </span>
    </div>,
  );
  document.getElementById('status')!.textContent = 'ready';
} else if (mode === 'bare') {
  const host = document.createElement('div');
  container.append(host);
  const quill = new Quill(host, {
    theme: 'snow',
    placeholder: '写点什么…',
    modules: { toolbar: [['bold'], [{ header: 1 }, { header: 2 }], ['link']] },
  });
  expose(quill);
} else {
  createRoot(container).render(
    <IonApp>
      <div style={{ padding: 16, overflow: 'auto', height: '100%' }}>
        <QuillEditor initialContents={emptyDocument()} placeholder="写点什么…" onReady={expose} />
      </div>
    </IonApp>,
  );
}
