import { documentFromBody } from '../widgets/note_quill';
import { noteRegistry } from '../widgets/quill_formats';
import { useReadOnlyQuill } from '../widgets/read_only_quill';
import './note_lists.css';

export interface MemoQuillPreviewProps {
  body: string;
  format: string;
  className?: string;
}

/**
 * A read-only rich-text view of a stored body. The editor's registry draws only note formats,
 * sanitises links, loads pictures only from http and https, and drops anything else a stored
 * body carries, never rendering it.
 */
export function MemoQuillPreview({ body, format, className }: MemoQuillPreviewProps) {
  const hostRef = useReadOnlyQuill({
    registry: noteRegistry,
    body,
    format,
    toDocument: documentFromBody,
  });
  return (
    <div
      ref={hostRef}
      className={`memo-quill-preview${className ? ` ${className}` : ''}`}
      data-testid="memo-quill-preview"
    />
  );
}
