import type Quill from 'quill';
import type { Parchment } from 'quill';
import type Delta from 'quill-delta';
import 'quill/dist/quill.core.css';
import { useEffect, useRef, type RefObject } from 'react';
import { NoteQuill } from './quill_formats';

export interface ReadOnlyQuillOptions {
  /** The formats the view draws; asked once, when the view is built. */
  registry: () => Parchment.Registry;
  body: string;
  format: string;
  /** The document shown for a stored body; rebuilt only when the body or its format changes. */
  toDocument: (body: string, format: string) => Delta;
  /** Takes over clicks on links (their default navigation is prevented). */
  onLinkClick?: (href: string) => void;
}

/**
 * A read-only rich-text view of a stored body in the element the returned ref is put on: no
 * toolbar, no caret, never focused, scrolling with its page.
 */
export function useReadOnlyQuill({
  registry,
  body,
  format,
  toDocument,
  onLinkClick,
}: ReadOnlyQuillOptions): RefObject<HTMLDivElement | null> {
  const hostRef = useRef<HTMLDivElement | null>(null);
  const quillRef = useRef<Quill | null>(null);
  const registryRef = useRef(registry);
  const linkRef = useRef(onLinkClick);

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const editorElement = document.createElement('div');
    host.appendChild(editorElement);
    const quill = new NoteQuill(editorElement, {
      readOnly: true,
      registry: registryRef.current(),
      modules: { toolbar: false },
    });
    // The view shows text only; neither keyboard nor screen focus may land in it.
    quill.root.setAttribute('tabindex', '-1');
    quill.root.setAttribute('aria-readonly', 'true');
    quillRef.current = quill;
    const onClick = (event: MouseEvent) => {
      const handle = linkRef.current;
      const anchor = handle ? (event.target as Element | null)?.closest?.('a') : null;
      if (!handle || !anchor) return;
      event.preventDefault();
      handle(anchor.getAttribute('href') ?? '');
    };
    host.addEventListener('click', onClick);
    return () => {
      host.removeEventListener('click', onClick);
      quillRef.current = null;
      host.replaceChildren();
    };
  }, []);

  useEffect(() => {
    quillRef.current?.setContents(toDocument(body, format), 'silent');
  }, [body, format, toDocument]);

  return hostRef;
}
