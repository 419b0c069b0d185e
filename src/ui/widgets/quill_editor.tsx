import { Delta } from 'quill';
import type Quill from 'quill';
import 'quill/dist/quill.snow.css';
import './quill_editor.css';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { isLoadableImageUrl } from '../../media/qiniu_uploader';
import { NoteQuill, noteRegistry } from './quill_formats';

/**
 * Quill's basic toolbar, limited to the formats a note body keeps. The controls used most come
 * first and fit one row on a 360-px phone; "更多" opens a second row with the rest.
 */
export const NOTE_TOOLBAR: unknown[] = [
  ['bold'],
  [{ header: 1 }, { header: 2 }],
  [{ list: 'ordered' }, { list: 'bullet' }],
  ['more'],
  [{ align: [] }],
  [{ size: ['small', false, 'large', 'huge'] }],
  ['link'],
  ['clean'],
];

/** The toolbar's class while its second row is open. */
const MORE_OPEN_CLASS = 'is-more-open';

/** Marks the groups after "更多" as its row and gives the button its text and state. */
function arrangeMoreRow(toolbar: Element): void {
  const groups = [...toolbar.querySelectorAll(':scope > .ql-formats')];
  const at = groups.findIndex((g) => g.querySelector('.ql-more') !== null);
  if (at < 0) return;
  groups[at].classList.add('veloma-more-toggle');
  for (const group of groups.slice(at + 1)) group.classList.add('veloma-more-group');
  const button = groups[at].querySelector('.ql-more')!;
  button.textContent = '更多';
  button.setAttribute('aria-expanded', 'false');
}

function toggleMoreRow(toolbar: Element): void {
  const open = toolbar.classList.toggle(MORE_OPEN_CLASS);
  toolbar.querySelector('.ql-more')?.setAttribute('aria-expanded', String(open));
}

/**
 * Pasted pictures stay only when they come from the web: a data: or file: picture would put the
 * whole file into the body, and anything else cannot be shown.
 */
function matchPastedImage(node: Node): Delta {
  const src = node instanceof HTMLImageElement ? (node.getAttribute('src') ?? '') : '';
  return isLoadableImageUrl(src) ? new Delta().insert({ image: src.trim() }) : new Delta();
}

/** Names of the toolbar's controls for screen readers, by Quill's class and value. */
const TOOLBAR_LABELS: Record<string, string> = {
  bold: '加粗',
  'header:1': '一级标题',
  'header:2': '二级标题',
  'list:ordered': '编号列表',
  'list:bullet': '项目符号列表',
  align: '对齐方式',
  'align:': '左对齐',
  'align:center': '居中',
  'align:right': '右对齐',
  'align:justify': '两端对齐',
  size: '字号',
  'size:small': '小号字',
  'size:': '正文字号',
  'size:large': '大号字',
  'size:huge': '特大号字',
  link: '链接',
  clean: '清除格式',
  more: '更多',
};

/**
 * Quill draws its toolbar as icons without names; each control gets its Chinese name, so a screen
 * reader says what it does.
 */
function labelToolbar(toolbar: Element): void {
  const format = (el: Element) =>
    [...el.classList].find((c) => c.startsWith('ql-') && c !== 'ql-picker')?.slice(3) ?? '';
  for (const button of toolbar.querySelectorAll('button')) {
    const name = format(button);
    const value = button.getAttribute('value');
    const label =
      TOOLBAR_LABELS[value === null ? name : `${name}:${value}`] ?? TOOLBAR_LABELS[name];
    if (label) button.setAttribute('aria-label', label);
  }
  for (const picker of toolbar.querySelectorAll('.ql-picker')) {
    const name = format(picker);
    const label = picker.querySelector('.ql-picker-label');
    if (label && TOOLBAR_LABELS[name]) label.setAttribute('aria-label', TOOLBAR_LABELS[name]);
    for (const item of picker.querySelectorAll('.ql-picker-item')) {
      const itemLabel = TOOLBAR_LABELS[`${name}:${item.getAttribute('data-value') ?? ''}`];
      if (itemLabel) item.setAttribute('aria-label', itemLabel);
    }
  }
}

/**
 * The snow theme's link box: its field would be named by Quill's sample address and its "编辑",
 * "保存" and "移除" are bare anchors a screen reader or a keyboard cannot use as buttons.
 */
function labelLinkTooltip(tooltip: Element): void {
  const input = tooltip.querySelector('input');
  if (input) {
    input.setAttribute('aria-label', '链接地址');
    // Quill copies the placeholder of the box's mode from these attributes each time it opens.
    input.setAttribute('data-link', 'https://');
    input.setAttribute('placeholder', 'https://');
    input.setAttribute('inputmode', 'url');
  }
  for (const action of tooltip.querySelectorAll('a.ql-action, a.ql-remove')) {
    action.setAttribute('role', 'button');
    action.setAttribute('tabindex', '0');
    action.addEventListener('keydown', (event) => {
      const key = (event as KeyboardEvent).key;
      if (key !== 'Enter' && key !== ' ') return;
      event.preventDefault();
      (action as HTMLElement).click();
    });
  }
}

export interface QuillEditorProps {
  /** The document the editor starts with; later changes go through the controller. */
  initialContents: Delta;
  placeholder?: string;
  readOnly?: boolean;
  className?: string;
  /** With the editor: called once it holds `initialContents`. */
  onReady: (quill: Quill) => void;
  /** Before the editor is torn down (the screen is removed). */
  onDispose?: (quill: Quill) => void;
  /** Every change of the document, by typing, the toolbar or the program. */
  onTextChange?: () => void;
}

/**
 * A real Quill 2 editor with the basic toolbar on the note registry, so only note formats and
 * web pictures get in, whatever is pasted or stored. The Quill instance is the rich-text
 * controller of the body.
 */
export function QuillEditor(props: QuillEditorProps) {
  const hostRef = useRef<HTMLDivElement | null>(null);
  const quillRef = useRef<Quill | null>(null);
  const propsRef = useRef(props);
  useLayoutEffect(() => {
    propsRef.current = props;
  });

  useEffect(() => {
    const host = hostRef.current;
    if (host === null) return;
    const { initialContents, placeholder } = propsRef.current;
    const mount = host.ownerDocument.createElement('div');
    mount.className = 'veloma-quill-body';
    host.append(mount);
    const quill = new NoteQuill(mount, {
      theme: 'snow',
      registry: noteRegistry(),
      placeholder,
      // Link tooltips are kept inside the editor, not pushed off a narrow screen.
      bounds: host,
      modules: {
        toolbar: {
          container: NOTE_TOOLBAR,
          handlers: {
            more: () => {
              const bar = host.querySelector('.ql-toolbar');
              if (bar) toggleMoreRow(bar);
            },
          },
        },
        // Dropped files would become data: pictures inside the body; pictures come in through
        // the upload flow only.
        uploader: { handler: () => undefined },
        clipboard: { matchers: [['IMG', matchPastedImage]] },
      },
    });
    const toolbar = host.querySelector('.ql-toolbar');
    if (toolbar) {
      arrangeMoreRow(toolbar);
      labelToolbar(toolbar);
    }
    const tooltip = host.querySelector('.ql-tooltip');
    if (tooltip) labelLinkTooltip(tooltip);
    quill.setContents(initialContents, 'silent');
    quill.history.clear();
    quillRef.current = quill;
    const handleChange = () => propsRef.current.onTextChange?.();
    quill.on('text-change', handleChange);
    propsRef.current.onReady(quill);
    return () => {
      quill.off('text-change', handleChange);
      propsRef.current.onDispose?.(quill);
      quillRef.current = null;
      host.replaceChildren();
    };
  }, []);

  useEffect(() => {
    quillRef.current?.enable(!props.readOnly);
  }, [props.readOnly]);

  return <div ref={hostRef} className={`veloma-quill ${props.className ?? ''}`.trim()} />;
}
