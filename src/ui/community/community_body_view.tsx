import type { Parchment } from 'quill';
import Delta from 'quill-delta';
import { documentFromBody } from '../widgets/note_quill';
import { createNoteRegistry } from '../widgets/quill_formats';
import { useReadOnlyQuill } from '../widgets/read_only_quill';
import { CommunityLink, openOutside } from './community_links';
import './community.css';

/**
 * Bodies longer than this are shown up to here: a multi-megabyte text would keep the page busy
 * laying out lines nobody scrolls to.
 */
export const SHOWN_BODY_CHARS = 200_000;
export const BODY_CUT_NOTICE = '\n……（正文过长，只显示前一部分）\n';

let registry: Parchment.Registry | null = null;

function communityRegistry(): Parchment.Registry {
  registry ??= createNoteRegistry({ link: CommunityLink });
  return registry;
}

/** The document of a stored body, cut to `SHOWN_BODY_CHARS`. Never throws. */
export function shownDocument(body: string, format: string): Delta {
  let doc: Delta;
  try {
    doc = documentFromBody(body, format);
  } catch {
    // A body nested deeper than the decoder can walk is still somebody's text.
    doc = new Delta().insert(`${body.slice(0, SHOWN_BODY_CHARS)}\n`);
  }
  if (doc.length() <= SHOWN_BODY_CHARS) return doc;
  return doc.slice(0, SHOWN_BODY_CHARS).insert(BODY_CUT_NOTICE);
}

export interface CommunityBodyViewProps {
  body: string;
  format: string;
  className?: string;
}

/**
 * What another user wrote, read-only through the editor's formats: unknown formats, attributes
 * and embeds are dropped, pictures load only over http and https, and links open outside the
 * app only when they are http, https or mailto.
 */
export function CommunityBodyView({ body, format, className }: CommunityBodyViewProps) {
  const hostRef = useReadOnlyQuill({
    registry: communityRegistry,
    body,
    format,
    toDocument: shownDocument,
    onLinkClick: openOutside,
  });

  return (
    <div
      ref={hostRef}
      className={`community-body${className ? ` ${className}` : ''}`}
      data-testid="community-body"
    />
  );
}
