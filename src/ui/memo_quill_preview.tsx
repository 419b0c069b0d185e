import Quill from 'quill';
import 'quill/dist/quill.core.css';
import { useEffect, useRef } from 'react';
import { documentFromBody } from './note_quill';
import './note_lists.css';

/**
 * Formats a preview draws. Everything else in a stored body (pictures included: the preview has no
 * embed renderer) is dropped by Quill instead of being rendered, so a body can never bring markup,
 * handlers or other embeds onto the page. Links keep Quill's own href sanitising.
 */
const PREVIEW_FORMATS = ['bold', 'header', 'list', 'align', 'size', 'link'];

export interface MemoQuillPreviewProps {
  body: string;
  format: string;
  className?: string;
}

/**
 * A read-only rich-text view of a stored body: no margin, no caret, never focused, scrolling with
 * its page. The document is rebuilt only when the body or its format changes.
 */
export function MemoQuillPreview({ body, format, className }: MemoQuillPreviewProps) {
  const hostRef = useRef<HTMLDivElement | null>(null);
  const quillRef = useRef<Quill | null>(null);

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const editorElement = document.createElement('div');
    host.appendChild(editorElement);
    const quill = new Quill(editorElement, {
      readOnly: true,
      formats: PREVIEW_FORMATS,
      modules: { toolbar: false },
    });
    // The view shows text only; neither keyboard nor screen focus may land in it.
    quill.root.setAttribute('tabindex', '-1');
    quill.root.setAttribute('aria-readonly', 'true');
    quillRef.current = quill;
    return () => {
      quillRef.current = null;
      host.replaceChildren();
    };
  }, []);

  useEffect(() => {
    quillRef.current?.setContents(documentFromBody(body, format), 'silent');
  }, [body, format]);

  return (
    <div
      ref={hostRef}
      className={`memo-quill-preview${className ? ` ${className}` : ''}`}
      data-testid="memo-quill-preview"
    />
  );
}
