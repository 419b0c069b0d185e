import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type MouseEvent as ReactMouseEvent,
  type Ref,
  type RefObject,
} from 'react';
import type { NoteSummary } from '../../domain/models';
import type { OccurrenceEntry } from '../../domain/note_recur';
import {
  PRESS_SLOP_PX,
  TODAY_PAGE,
  dropTime,
  occurrenceKey,
  pagerPositionAt,
  swipeTargetPage,
} from './calendar_logic';

/** The raised copy of a dragged chip is never wider than this. */
const DRAG_COPY_MAX_WIDTH_PX = 140;

export interface PagerHandle {
  animateTo(page: number): void;
}

/** A chip's long press that turns into a drag: where the chip is and where the finger is. */
export interface ChipDragStart {
  entry: OccurrenceEntry;
  chip: HTMLElement;
  pointerId: number;
  clientX: number;
  clientY: number;
}

interface SwipeState {
  pointerId: number;
  startX: number;
  startY: number;
  startPos: number;
  mode: 'pending' | 'swipe' | 'scroll';
  lastX: number;
  lastT: number;
  velocity: number;
}

interface ChipDrag {
  entry: OccurrenceEntry;
  pointerId: number;
  grabX: number;
  grabY: number;
  copyLeft: number;
  copyTop: number;
  /** The day column under the pointer, with the copy's top-left as last seen over it. */
  over: { dayKey: number; element: HTMLElement; copyTop: number } | null;
}

function dayColumnAt(x: number, y: number): HTMLElement | null {
  for (const el of document.elementsFromPoint(x, y)) {
    if (el instanceof HTMLElement && el.dataset.dayColumn !== undefined) return el;
  }
  return null;
}

export interface PagerGestureOptions {
  /** The pager's element: touches on it are held while a chip is dragged. */
  rootRef: RefObject<HTMLDivElement | null>;
  /** The width of one page; a swipe of that many pixels moves one page. */
  width: number;
  handleRef: Ref<PagerHandle>;
  onPageChange: (page: number) => void;
  onMove: (oldAt: Date, note: NoteSummary, newAt: Date) => void;
}

/**
 * The pager's pointer work: a horizontal swipe moves between pages (a vertical one is left to
 * the scroller), and a chip held long enough follows the finger to another day and hour.
 * `pos` is the page position, fractional while a swipe or an animation is under way.
 */
export function usePagerGestures({
  rootRef,
  width,
  handleRef,
  onPageChange,
  onMove,
}: PagerGestureOptions) {
  const [pos, setPos] = useState(TODAY_PAGE);
  const posRef = useRef(TODAY_PAGE);
  const reportedPage = useRef(TODAY_PAGE);
  const frameRef = useRef<number | null>(null);
  const swipeRef = useRef<SwipeState | null>(null);
  const swallowClick = useRef(false);
  const [dragKey, setDragKey] = useState<string | null>(null);
  const [overDayKey, setOverDayKey] = useState<number | null>(null);
  const dragRef = useRef<ChipDrag | null>(null);
  const copyRef = useRef<HTMLDivElement | null>(null);
  const [copy, setCopy] = useState<{ title: string; width: number } | null>(null);

  // Handlers of the latest render, for the listeners and callbacks that outlive it.
  const latest = useRef({ onPageChange, onMove });
  useLayoutEffect(() => {
    latest.current = { onPageChange, onMove };
  });

  const moveTo = useCallback((next: number) => {
    posRef.current = next;
    setPos(next);
    const page = Math.round(next);
    if (page !== reportedPage.current) {
      reportedPage.current = page;
      latest.current.onPageChange(page);
    }
  }, []);

  const stopAnimation = () => {
    if (frameRef.current !== null) cancelAnimationFrame(frameRef.current);
    frameRef.current = null;
  };

  const animateTo = useCallback(
    (target: number) => {
      stopAnimation();
      const from = posRef.current;
      if (from === target) return;
      const startedAt = performance.now();
      const step = (now: number) => {
        const next = pagerPositionAt(from, target, now - startedAt);
        moveTo(next);
        frameRef.current = next === target ? null : requestAnimationFrame(step);
      };
      frameRef.current = requestAnimationFrame(step);
    },
    [moveTo],
  );
  useEffect(() => stopAnimation, []);
  useImperativeHandle(handleRef, () => ({ animateTo }), [animateTo]);

  // --- swiping between pages ---
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    if (dragRef.current) return;
    stopAnimation();
    swallowClick.current = false;
    swipeRef.current = {
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      startPos: posRef.current,
      mode: 'pending',
      lastX: e.clientX,
      lastT: e.timeStamp,
      velocity: 0,
    };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const swipe = swipeRef.current;
    if (!swipe || swipe.pointerId !== e.pointerId || dragRef.current) return;
    const dx = e.clientX - swipe.startX;
    const dy = e.clientY - swipe.startY;
    if (swipe.mode === 'pending') {
      if (Math.abs(dy) > PRESS_SLOP_PX && Math.abs(dy) >= Math.abs(dx)) swipe.mode = 'scroll';
      else if (Math.abs(dx) > PRESS_SLOP_PX) {
        swipe.mode = 'swipe';
        swallowClick.current = true;
        e.currentTarget.setPointerCapture(e.pointerId);
      }
    }
    if (swipe.mode !== 'swipe' || width <= 0) return;
    const dt = e.timeStamp - swipe.lastT;
    if (dt > 0) swipe.velocity = (e.clientX - swipe.lastX) / dt;
    swipe.lastX = e.clientX;
    swipe.lastT = e.timeStamp;
    moveTo(swipe.startPos - dx / width);
  };
  const endSwipe = (e: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const swipe = swipeRef.current;
    if (!swipe || swipe.pointerId !== e.pointerId) return;
    swipeRef.current = null;
    if (swipe.mode !== 'swipe') return;
    const startPage = Math.round(swipe.startPos);
    const dx = e.clientX - swipe.startX;
    animateTo(
      cancelled
        ? Math.round(posRef.current)
        : swipeTargetPage(startPage, dx, width, swipe.velocity),
    );
  };
  // The click that ends a swipe is no tap on what lay under the finger.
  const onClickCapture = (e: ReactMouseEvent<HTMLDivElement>) => {
    if (swallowClick.current) {
      swallowClick.current = false;
      e.stopPropagation();
      e.preventDefault();
    }
  };

  // --- dragging a chip to another time ---
  const placeCopy = (drag: ChipDrag) => {
    const el = copyRef.current;
    if (el) el.style.transform = `translate(${drag.copyLeft}px, ${drag.copyTop}px)`;
  };

  const finishDrag = useCallback((drop: boolean) => {
    const drag = dragRef.current;
    dragRef.current = null;
    setDragKey(null);
    setOverDayKey(null);
    setCopy(null);
    if (!drop || !drag?.over) return;
    const rect = drag.over.element.getBoundingClientRect();
    if (rect.height <= 0 || rect.width <= 0) return;
    const day = new Date(drag.over.dayKey);
    const newAt = dropTime(day, drag.over.copyTop - rect.top);
    latest.current.onMove(drag.entry.at, drag.entry.note, newAt);
  }, []);

  const trackDrag = useCallback((clientX: number, clientY: number) => {
    const drag = dragRef.current;
    if (!drag) return;
    drag.copyLeft = clientX - drag.grabX;
    drag.copyTop = clientY - drag.grabY;
    placeCopy(drag);
    const column = dayColumnAt(clientX, clientY);
    const dayKey = column ? Number(column.dataset.dayColumn) : null;
    drag.over =
      column && dayKey !== null ? { dayKey, element: column, copyTop: drag.copyTop } : null;
    setOverDayKey(dayKey);
  }, []);

  const startChipDrag = useCallback(
    ({ entry, chip, pointerId, clientX, clientY }: ChipDragStart) => {
      if (swipeRef.current?.mode === 'swipe') return;
      swipeRef.current = null;
      const rect = chip.getBoundingClientRect();
      dragRef.current = {
        entry,
        pointerId,
        grabX: clientX - rect.left,
        grabY: clientY - rect.top,
        copyLeft: rect.left,
        copyTop: rect.top,
        over: null,
      };
      setDragKey(occurrenceKey(entry));
      setCopy({
        title: entry.note.displayTitle,
        width: Math.min(rect.width, DRAG_COPY_MAX_WIDTH_PX),
      });
      trackDrag(clientX, clientY);
    },
    [trackDrag],
  );

  // Registered for the page's whole life: a touch move can only be cancelled when a blocking
  // listener was there when the touch began, and a drag starts 180 ms into the touch.
  useEffect(() => {
    const el = rootRef.current;
    if (!el) return;
    const holdScroll = (e: TouchEvent) => {
      if (dragRef.current) e.preventDefault();
    };
    // A press on a chip may become a drag in any direction: the pull-to-refresh gesture of the
    // page around must not see it start, or a downward drag would pull the refresh too.
    const keepFromRefresher = (e: Event) => {
      if (e.target instanceof Element && e.target.closest('[data-chip]')) e.stopPropagation();
    };
    el.addEventListener('touchmove', holdScroll, { passive: false });
    el.addEventListener('touchstart', keepFromRefresher, { passive: true });
    el.addEventListener('mousedown', keepFromRefresher);
    return () => {
      el.removeEventListener('touchmove', holdScroll);
      el.removeEventListener('touchstart', keepFromRefresher);
      el.removeEventListener('mousedown', keepFromRefresher);
    };
  }, [rootRef]);

  useEffect(() => {
    if (dragKey === null) return;
    const onMove = (e: PointerEvent) => {
      if (e.pointerId === dragRef.current?.pointerId) trackDrag(e.clientX, e.clientY);
    };
    const onUp = (e: PointerEvent) => {
      if (e.pointerId === dragRef.current?.pointerId) finishDrag(true);
    };
    const onCancel = (e: PointerEvent) => {
      if (e.pointerId === dragRef.current?.pointerId) finishDrag(false);
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onCancel);
    return () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onCancel);
    };
  }, [dragKey, finishDrag, trackDrag]);

  useLayoutEffect(() => {
    const drag = dragRef.current;
    if (drag) placeCopy(drag);
  }, [copy]);

  return {
    pos,
    handlers: {
      onPointerDown,
      onPointerMove,
      onPointerUp: (e: ReactPointerEvent<HTMLDivElement>) => endSwipe(e, false),
      onPointerCancel: (e: ReactPointerEvent<HTMLDivElement>) => endSwipe(e, true),
      onClickCapture,
    },
    dragKey,
    overDayKey,
    copy,
    copyRef,
    startChipDrag,
  };
}
