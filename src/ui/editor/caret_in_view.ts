import type Quill from 'quill';
import { caretScrollDelta, visibleSpan, type Span } from './caret_in_view_logic';

/** Room kept between the caret's line and the edge it would disappear behind. */
const CARET_MARGIN_PX = 8;

/** The custom property by which the editing area gives up the height the keyboard covers. */
const KEYBOARD_INSET_VAR = '--veloma-keyboard-inset';

function spanOf(rect: DOMRect): Span {
  return { top: rect.top, bottom: rect.bottom };
}

/**
 * Keeps the line being typed in `quill` visible in `scroller`: below the toolbar stuck over the
 * scroller's top, and above the on-screen keyboard. Browsers that only shrink the visual viewport
 * for the keyboard leave the page its full height, so `sizedArea` gets the covered height as
 * `--veloma-keyboard-inset` to shrink by. Returns the function that stops watching.
 */
export function keepCaretInView(
  quill: Quill,
  scroller: HTMLElement,
  sizedArea: HTMLElement,
): () => void {
  const view = scroller.ownerDocument.defaultView ?? window;
  const viewport = view.visualViewport;
  let frame: number | null = null;

  const viewportBottom = () => (viewport ? viewport.offsetTop + viewport.height : view.innerHeight);

  const reveal = () => {
    frame = null;
    if (!quill.hasFocus()) return;
    const range = quill.getSelection();
    if (range === null) return;
    const bounds = quill.getBounds(range.index + range.length, 0);
    if (bounds === null) return;
    const container = quill.container.getBoundingClientRect();
    const caret = { top: container.top + bounds.top, bottom: container.top + bounds.bottom };
    const toolbar = scroller.querySelector('.ql-toolbar');
    const visible = visibleSpan(
      spanOf(scroller.getBoundingClientRect()),
      toolbar ? spanOf(toolbar.getBoundingClientRect()) : null,
      viewportBottom(),
    );
    const delta = caretScrollDelta(caret, visible, CARET_MARGIN_PX);
    if (delta !== 0) scroller.scrollTop += delta;
  };
  // After the browser and Quill have laid out and scrolled for the change themselves.
  const schedule = () => {
    frame ??= view.requestAnimationFrame(reveal);
  };
  const followKeyboard = () => {
    const covered = viewport ? Math.max(0, view.innerHeight - viewportBottom()) : 0;
    sizedArea.style.setProperty(KEYBOARD_INSET_VAR, `${Math.round(covered)}px`);
    schedule();
  };

  quill.on('editor-change', schedule);
  viewport?.addEventListener('resize', followKeyboard);
  viewport?.addEventListener('scroll', followKeyboard);
  const resized = new ResizeObserver(schedule);
  resized.observe(scroller);
  return () => {
    quill.off('editor-change', schedule);
    viewport?.removeEventListener('resize', followKeyboard);
    viewport?.removeEventListener('scroll', followKeyboard);
    resized.disconnect();
    if (frame !== null) view.cancelAnimationFrame(frame);
    sizedArea.style.removeProperty(KEYBOARD_INSET_VAR);
  };
}
