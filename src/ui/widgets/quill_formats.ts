import Quill, { Delta, Parchment } from 'quill';
import type { EmitterSource } from 'quill';
import type { Op } from 'quill-delta';
import Block from 'quill/blots/block';
import Break from 'quill/blots/break';
import Cursor from 'quill/blots/cursor';
import Embed from 'quill/blots/embed';
import Inline from 'quill/blots/inline';
import Scroll from 'quill/blots/scroll';
import TextBlot from 'quill/blots/text';
import { AlignClass } from 'quill/formats/align';
import Bold from 'quill/formats/bold';
import Header from 'quill/formats/header';
import Link from 'quill/formats/link';
import ListItem, { ListContainer } from 'quill/formats/list';
import { cssFontSize } from '../../domain/font_size';
import { embedBuilderFor, kNoteEmbedBuilders } from './note_embeds';

/** The only formats a note body keeps; anything else in pasted HTML or stored deltas is dropped. */
export const NOTE_FORMATS: readonly string[] = [
  'bold',
  'header',
  'list',
  'align',
  'size',
  'link',
  'image',
];

/**
 * The inline size. Quill's own size formats accept only three names (or three pixel values), but
 * stored bodies and the assistant use any size text: the value is kept as written in a data
 * attribute, so it reads back unchanged, and rendered as a font size. Sizes that cannot be
 * rendered are refused, like any other unknown format.
 */
class NoteSizeAttributor extends Parchment.Attributor {
  constructor() {
    super('size', 'data-size', { scope: Parchment.Scope.INLINE });
  }

  override canAdd(node: HTMLElement, value: unknown): boolean {
    return super.canAdd(node, value) && cssFontSize(value) !== null;
  }

  override add(node: HTMLElement, value: unknown): boolean {
    const css = cssFontSize(value);
    if (css === null || !this.canAdd(node, value)) return false;
    node.setAttribute(this.keyName, String(value));
    node.style.fontSize = css;
    return true;
  }

  override remove(node: HTMLElement): void {
    node.removeAttribute(this.keyName);
    node.style.removeProperty('font-size');
    if (node.getAttribute('style') === '') node.removeAttribute('style');
  }

  override value(node: HTMLElement): string {
    const stored = node.getAttribute(this.keyName) ?? '';
    return cssFontSize(stored) === null ? '' : stored;
  }
}

/** The heading level of a value: a whole number from 1; anything else is read as level 1. */
function headerLevel(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.parseInt(String(value), 10);
  return Number.isInteger(n) && n >= 1 ? n : 1;
}

/** HTML has six heading tags; deeper levels are drawn as H6 and keep their number. */
class NoteHeader extends Header {
  static override create(value: unknown): HTMLElement {
    const level = headerLevel(value);
    const node = super.create(Math.min(level, 6));
    if (level > 6) node.setAttribute('data-level', String(level));
    return node;
  }

  static override formats(domNode: Element): number {
    const deep = domNode.getAttribute('data-level');
    return deep !== null ? headerLevel(deep) : super.formats(domNode);
  }
}

/**
 * A picture embed: the value is the picture's URL, drawn by the note embed renderer, which loads
 * only http and https sources. The renderer's own elements are not editable content.
 */
class NoteImage extends Embed {
  static override blotName = 'image';
  static override tagName = 'SPAN';
  static override className = 'veloma-image-embed';

  static override create(value: unknown): HTMLElement {
    const node = super.create(value) as HTMLElement;
    const src = typeof value === 'string' ? value : '';
    node.setAttribute('data-src', src);
    const builder = embedBuilderFor(kNoteEmbedBuilders(), 'image');
    if (builder !== null) node.append(builder.build(src, node.ownerDocument));
    return node;
  }

  static override value(domNode: Element): string {
    return domNode.getAttribute('data-src') ?? '';
  }
}

/**
 * A new registry holding Quill's core blots (as its `formats` option keeps) and the note formats.
 * Quill's own link blot sanitises every target: only http, https, mailto, tel and sms links (and
 * relative ones) stay, anything else becomes about:blank.
 */
export function createNoteRegistry(options: { link?: typeof Link } = {}): Parchment.Registry {
  const registry = new Parchment.Registry();
  registry.register(
    Scroll,
    Block,
    Break,
    Cursor,
    Inline,
    TextBlot,
    Bold,
    NoteHeader,
    ListContainer,
    ListItem,
    AlignClass,
    new NoteSizeAttributor(),
    options.link ?? Link,
    NoteImage,
  );
  return registry;
}

let shared: Parchment.Registry | null = null;

/** The one registry every note editor and read-only body view uses. */
export function noteRegistry(): Parchment.Registry {
  shared ??= createNoteRegistry();
  return shared;
}

function embedKey(op: Op): string | null {
  if (op.insert === undefined || typeof op.insert === 'string') return null;
  return Object.keys(op.insert)[0] ?? null;
}

/**
 * The operations as the note registry can hold them: embeds it has no blot for are dropped (Quill
 * would throw on them), and so are sizes it cannot draw, which Quill would otherwise leave to the
 * text before them.
 */
export function withKnownEmbeds(registry: Parchment.Registry, delta: Delta | Op[]): Delta {
  const ops = Array.isArray(delta) ? delta : delta.ops;
  const kept: Op[] = [];
  for (const op of ops) {
    const key = embedKey(op);
    if (key !== null && registry.query(key, Parchment.Scope.BLOT) === null) continue;
    if (op.attributes && 'size' in op.attributes && op.attributes.size !== null) {
      if (cssFontSize(op.attributes.size) === null) {
        const { size: _dropped, ...rest } = op.attributes;
        kept.push({ ...op, attributes: rest });
        continue;
      }
    }
    kept.push(op);
  }
  return new Delta(kept);
}

/**
 * Quill on the note registry. Stored and model-written bodies may name embeds of other editors
 * (videos, formulas); Quill throws on those, so they are dropped as unknown formats are.
 */
export class NoteQuill extends Quill {
  override setContents(delta: Delta | Op[], source?: EmitterSource): Delta {
    return super.setContents(withKnownEmbeds(this.scroll.registry, delta), source);
  }

  override updateContents(delta: Delta | Op[], source?: EmitterSource): Delta {
    return super.updateContents(withKnownEmbeds(this.scroll.registry, delta), source);
  }
}
