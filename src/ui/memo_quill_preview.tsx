import type Quill from 'quill';
import 'quill/dist/quill.core.css';
import { useEffect, useRef } from 'react';
import { documentFromBody } from './note_quill';
import { NoteQuill, noteRegistry } from './quill_formats';
import './note_lists.css';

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
    // The editor's registry: only note formats are drawn, links are sanitised, pictures load only
    // from http and https, and anything else a stored body carries is dropped, never rendered.
    const quill = new NoteQuill(editorElement, {
      readOnly: true,
      registry: noteRegistry(),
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
