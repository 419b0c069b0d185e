import { IonContent, IonRefresher, IonRefresherContent, useIonRouter } from '@ionic/react';
import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type Ref,
} from 'react';
import { createPortal } from 'react-dom';
import {
  calendarChipRect,
  type CalendarLaidOutEvent,
  CALENDAR_FIRST_HOUR,
  CALENDAR_HOUR_HEIGHT_PX,
  CALENDAR_OPEN_AT_HOUR,
} from '../../domain/calendar_layout';
import type { NoteSummary } from '../../domain/models';
import { notesGroupedByDay, type OccurrenceEntry } from '../../domain/note_recur';
import type { AppStoreSnapshot } from '../../state/app_store';
import { useAppStore, useAppStoreInstance } from '../../state/use_app_store';
import { runBusy } from '../widgets/busy';
import {
  CALENDAR_GRID_HEIGHT_PX,
  CALENDAR_HINT,
  CALENDAR_HOURS,
  CHIP_LONG_PRESS_MS,
  MOVE_BUSY_MESSAGE,
  PRESS_SLOP_PX,
  SLOT_LONG_PRESS_MS,
  TODAY_PAGE,
  drawnChips,
  hourLabel,
  layoutDayColumn,
  moreChipsLabel,
  newSchedulePath,
  occurrenceKey,
  openNotePath,
  pageAnchor,
  pageDays,
  pageForDay,
  pageWindow,
  scheduleMoveValues,
  slotTimeAt,
  threeDayHeading,
  weekdayLabel,
} from './calendar_logic';
import { CalendarMonthPanel } from './calendar_month_panel';
import { usePagerGestures, type ChipDragStart, type PagerHandle } from './use_pager_gestures';
import { dateOnly } from '../widgets/format';
import {
  useFailureToast,
  useMountedRef,
  usePullToRefresh,
  useSignInEntry,
} from '../widgets/note_list_actions';
import { L2SideDrawer, type L2DrawerKey, type L2SideDrawerHandle } from '../widgets/l2_side_drawer';
import './calendar.css';

const GUTTER_WIDTH_PX = 40;

/** What the calendar does for the views inside it; one stable object for the page's life. */
interface CalendarActions {
  selectDay(day: Date): void;
  /** The day's whole list, for the schedules its column leaves out. */
  showDayList(day: Date): void;
  showToday(): void;
  createAt(time: Date): void;
  openNote(note: NoteSummary): void;
  startChipDrag(start: ChipDragStart): void;
}

function noop(): void {}

/** The current local date, re-read after midnight so "today" follows the clock. */
function useToday(): Date {
  const [today, setToday] = useState(() => dateOnly(new Date()));
  useEffect(() => {
    const now = new Date();
    const nextMidnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    const timer = setTimeout(
      () => setToday(dateOnly(new Date())),
      nextMidnight.getTime() - now.getTime() + 1000,
    );
    return () => clearTimeout(timer);
  }, [today]);
  return today;
}

export interface CalendarPageProps {
  /** The shell's handle on this page's side drawer, so its menu button can open the month panel. */
  drawerKey?: L2DrawerKey;
}

/** How long the calendar waits at most for its grid's first layout to open at the working day. */
const OPEN_SCROLL_MAX_FRAMES = 120;

function selectSchedules(s: AppStoreSnapshot): readonly NoteSummary[] {
  return s.views.ofKind('schedule');
}

/**
 * The schedules tab: a swipeable three-day time grid with the month panel in the side drawer.
 * Schedules open in the editor, an empty hour starts a new one, a long-pressed chip moves its series.
 */
export function CalendarPage({ drawerKey }: CalendarPageProps) {
  const store = useAppStoreInstance();
  // Only schedules reach the grid: a memo ticked or a note saved leaves this list as it was, so
  // the calendar is not grouped again for them.
  const notes = useAppStore(selectSchedules);
  const router = useIonRouter();
  const openSignIn = useSignInEntry();
  const showFailure = useFailureToast();
  const handleRefresh = usePullToRefresh(noop);
  const mounted = useMountedRef();
  const today = useToday();
  const [selected, setSelected] = useState(today);
  // The heading names the days the columns show, which a tapped day does not move.
  const [shownPage, setShownPage] = useState(TODAY_PAGE);
  const pagerRef = useRef<PagerHandle | null>(null);
  const ownDrawerKey = useRef<L2SideDrawerHandle | null>(null);
  const drawer = drawerKey ?? ownDrawerKey;

  const openNewSchedule = useCallback(
    (time: Date) => {
      if (store.isGuest) void openSignIn();
      else router.push(newSchedulePath(time), 'forward');
    },
    [openSignIn, router, store],
  );
  const openNote = useCallback(
    (note: NoteSummary) => router.push(openNotePath(note.id), 'forward'),
    [router],
  );
  const moveSchedule = useCallback(
    (oldAt: Date, note: NoteSummary, newAt: Date) => {
      if (store.isGuest) {
        void openSignIn();
        return;
      }
      const values = scheduleMoveValues(note, oldAt, newAt);
      if (values === null) return;
      runBusy(null, MOVE_BUSY_MESSAGE, () => store.saveNote(note.id, values)).catch(
        (error: unknown) => {
          if (mounted.current) showFailure(error);
        },
      );
    },
    [mounted, openSignIn, showFailure, store],
  );

  /** The month panel's choice: the day, and the pager page that holds it. */
  const selectDayFromPanel = useCallback(
    (day: Date) => {
      setSelected(dateOnly(day));
      pagerRef.current?.animateTo(pageForDay(day, today));
    },
    [today],
  );

  const handlePageChange = useCallback(
    (page: number) => {
      setShownPage(page);
      setSelected(pageAnchor(page, today));
    },
    [today],
  );

  // The month panel holds the selected day's list; the day is in view, so the pager stays.
  const showDayList = (day: Date) => {
    setSelected(dateOnly(day));
    drawer.current?.open();
  };

  const showToday = () => {
    setSelected(today);
    pagerRef.current?.animateTo(TODAY_PAGE);
  };

  // The day starts at midnight, but a user opens the calendar to see the working day: it opens
  // scrolled to that hour, the night's rows a short scroll up.
  const contentRef = useRef<HTMLIonContentElement | null>(null);
  useEffect(() => {
    const content = contentRef.current;
    if (!content) return;
    let frame = 0;
    let framesLeft = OPEN_SCROLL_MAX_FRAMES;
    // The pager lays its pages out once it knows its width, and a tab page may be shown a few
    // frames after it mounts: wait for a grid with a size before measuring.
    // The grid is the content's own child; the scroller is in its shadow tree.
    const scrollWhenLaidOut = (scroller: HTMLElement) => {
      const grid = content.querySelector<HTMLElement>('.cal-grid');
      if (!grid || grid.offsetHeight === 0 || scroller.clientHeight === 0) {
        if (--framesLeft > 0) frame = requestAnimationFrame(() => scrollWhenLaidOut(scroller));
        return;
      }
      const header = content.querySelector<HTMLElement>('.cal-header-row');
      const gridTop =
        grid.getBoundingClientRect().top -
        scroller.getBoundingClientRect().top +
        scroller.scrollTop;
      const hourTop = (CALENDAR_OPEN_AT_HOUR - CALENDAR_FIRST_HOUR) * CALENDAR_HOUR_HEIGHT_PX;
      scroller.scrollTop = gridTop + hourTop - (header?.offsetHeight ?? 0);
    };
    void content.getScrollElement().then((scroller) => {
      if (framesLeft > 0) scrollWhenLaidOut(scroller);
    });
    return () => {
      framesLeft = 0;
      cancelAnimationFrame(frame);
    };
  }, []);

  const closePanel = () => drawer.current?.close();

  const main = (
    <IonContent ref={contentRef} className="cal-content" data-testid="calendar-page">
      <IonRefresher slot="fixed" className="list-refresher" onIonRefresh={handleRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      <h1 className="cal-heading">{threeDayHeading(pageAnchor(shownPage, today))}</h1>
      <p className="cal-hint">{CALENDAR_HINT}</p>
      <ThreeDayPager
        handleRef={pagerRef}
        today={today}
        selected={selected}
        notes={notes}
        onPageChange={handlePageChange}
        onSelectDay={setSelected}
        onShowDayList={showDayList}
        onShowToday={showToday}
        onCreateAt={openNewSchedule}
        onOpenNote={openNote}
        onMove={moveSchedule}
      />
    </IonContent>
  );

  const panel = (
    <CalendarMonthPanel
      selected={selected}
      today={today}
      notes={notes}
      onSelectDay={(day) => {
        selectDayFromPanel(day);
        closePanel();
      }}
      onOpenNote={(note) => {
        closePanel();
        openNote(note);
      }}
      onCreateAt={(time) => {
        closePanel();
        openNewSchedule(time);
      }}
    />
  );

  return <L2SideDrawer main={main} panel={panel} panelWidthFraction={0.82} drawerKey={drawer} />;
}

interface ThreeDayPagerProps {
  handleRef: Ref<PagerHandle>;
  today: Date;
  selected: Date;
  notes: readonly NoteSummary[];
  onPageChange(page: number): void;
  onSelectDay(day: Date): void;
  onShowDayList(day: Date): void;
  onShowToday(): void;
  onCreateAt(time: Date): void;
  onOpenNote(note: NoteSummary): void;
  onMove(oldAt: Date, note: NoteSummary, newAt: Date): void;
}

/**
 * The pager of three-day pages, numbered around page 400 (today), unbounded both ways. Pages are
 * built only around the current position; a page's content is kept while the position moves.
 */
function ThreeDayPager(props: ThreeDayPagerProps) {
  const { handleRef, today, selected, notes } = props;
  const rootRef = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);

  // Handlers of the latest render, for memoised children that outlive it.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  useLayoutEffect(() => {
    const el = rootRef.current;
    if (!el) return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    setWidth(el.clientWidth);
    return () => observer.disconnect();
  }, []);

  const { pos, handlers, dragKey, overDayKey, copy, copyRef, startChipDrag } = usePagerGestures({
    rootRef,
    width,
    handleRef,
    onPageChange: (page) => props.onPageChange(page),
    onMove: (oldAt, note, newAt) => props.onMove(oldAt, note, newAt),
  });

  const actions = useMemo<CalendarActions>(
    () => ({
      selectDay: (day) => latest.current.onSelectDay(day),
      showDayList: (day) => latest.current.onShowDayList(day),
      showToday: () => latest.current.onShowToday(),
      createAt: (time) => latest.current.onCreateAt(time),
      openNote: (note) => latest.current.onOpenNote(note),
      startChipDrag,
    }),
    [startChipDrag],
  );

  // The pages in sight are built at once; the neighbours around the page the pager settles on
  // are built in the background, in slices, so a page full of schedules never stalls a frame of
  // the swipe that brought it.
  // On the first visit the neighbours wait for that background pass too: the page in sight is
  // all the user waits for.
  const neighbourhood = useDeferredValue<number | null>(Math.round(pos), null);
  const around =
    neighbourhood === null ? [] : [neighbourhood - 1, neighbourhood, neighbourhood + 1];
  const pages = [...new Set([Math.floor(pos), Math.ceil(pos), ...around])].sort((a, b) => a - b);
  const selectedKey = dateOnly(selected).getTime();
  const todayKey = today.getTime();

  return (
    <div
      ref={rootRef}
      className="cal-pager"
      data-testid="calendar-pager"
      data-page={Math.round(pos)}
      {...handlers}
    >
      {pages.map((page) => (
        <div
          key={page}
          className="cal-page"
          data-page={page}
          aria-hidden={page !== Math.round(pos)}
          style={{ transform: `translateX(${(page - pos) * width}px)` }}
        >
          <ThreeDayView
            page={page}
            todayKey={todayKey}
            selectedKey={selectedKey}
            notes={notes}
            columnWidth={width > 0 ? (width - GUTTER_WIDTH_PX) / 3 : 0}
            dragKey={dragKey}
            overDayKey={overDayKey}
            actions={actions}
          />
        </div>
      ))}
      {copy &&
        createPortal(
          <div
            ref={copyRef}
            className="cal-chip cal-chip-copy"
            data-testid="calendar-drag-copy"
            style={{ width: copy.width }}
          >
            <span className="cal-chip-title">{copy.title}</span>
          </div>,
          document.body,
        )}
    </div>
  );
}

interface ThreeDayViewProps {
  page: number;
  todayKey: number;
  selectedKey: number;
  notes: readonly NoteSummary[];
  columnWidth: number;
  dragKey: string | null;
  overDayKey: number | null;
  actions: CalendarActions;
}

/** One page: the header row of weekdays and dates, then the hour gutter and three day columns. */
const ThreeDayView = memo(function ThreeDayView(props: ThreeDayViewProps) {
  const { page, todayKey, selectedKey, notes, columnWidth, dragKey, overDayKey, actions } = props;
  const days = useMemo(() => pageDays(page, new Date(todayKey)), [page, todayKey]);
  // Each day is laid out whole, as one group decides its chips' widths, but only a bounded
  // number of chips is drawn; the rest are a count in the day's header.
  const columns = useMemo(() => {
    const { start, end } = pageWindow(days);
    const grouped = notesGroupedByDay(notes, start, end);
    return days.map((day) => drawnChips(layoutDayColumn(grouped.get(day.getTime()) ?? [])));
  }, [notes, days]);

  return (
    <div className="cal-three-day" data-testid="calendar-three-day">
      <div className="cal-header-row">
        {/* In the sticky row, so the way back to today stays in reach wherever the grid is. */}
        <button
          type="button"
          className="cal-corner cal-today-button"
          onClick={() => actions.showToday()}
        >
          今天
        </button>
        {days.map((day, i) => {
          const key = day.getTime();
          const dayName = `${day.getMonth() + 1}月${day.getDate()}日`;
          const hidden = columns[i].hidden;
          return (
            <div key={key} className="cal-day-head">
              <button
                type="button"
                className="cal-day-cell"
                data-selected={key === selectedKey ? 'true' : 'false'}
                data-today={key === todayKey ? 'true' : 'false'}
                aria-label={dayName}
                onClick={() => actions.selectDay(day)}
              >
                <span className="cal-weekday">{weekdayLabel(day)}</span>
                <span className="cal-day-number">{day.getDate()}</span>
              </button>
              {hidden > 0 && (
                <button
                  type="button"
                  className="cal-more-chips"
                  data-testid="calendar-more-chips"
                  aria-label={`${dayName}另有 ${hidden} 个日常，查看当天全部`}
                  onClick={() => actions.showDayList(day)}
                >
                  {moreChipsLabel(hidden)}
                </button>
              )}
            </div>
          );
        })}
      </div>
      <div className="cal-grid">
        <div className="cal-gutter">
          {CALENDAR_HOURS.map((hour) => (
            <div key={hour} className="cal-gutter-label">
              {hourLabel(hour)}
            </div>
          ))}
        </div>
        {days.map((day, i) => (
          <DayColumn
            key={day.getTime()}
            day={day}
            chips={columns[i].drawn}
            columnWidth={columnWidth}
            dragKey={dragKey}
            isDragOver={overDayKey === day.getTime()}
            actions={actions}
          />
        ))}
      </div>
    </div>
  );
});

interface SlotPress {
  pointerId: number;
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout> | null;
}

interface DayColumnProps {
  day: Date;
  /** The chips drawn, already laid out for the whole day. */
  chips: readonly CalendarLaidOutEvent<OccurrenceEntry>[];
  columnWidth: number;
  dragKey: string | null;
  isDragOver: boolean;
  actions: CalendarActions;
}

/**
 * Memoised: the selected day changes while a page is swiped past the middle, and that must only
 * repaint the header cells, not every chip of every page.
 */
const DayColumn = memo(function DayColumn({
  day,
  chips,
  columnWidth,
  dragKey,
  isDragOver,
  actions,
}: DayColumnProps) {
  const pressRef = useRef<SlotPress | null>(null);

  const clearPress = () => {
    const press = pressRef.current;
    if (press?.timer) clearTimeout(press.timer);
    pressRef.current = null;
  };
  useEffect(() => clearPress, []);

  const createFromPress = (y: number) => {
    clearPress();
    actions.createAt(slotTimeAt(day, y));
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if ((e.target as Element).closest('[data-chip]')) return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    clearPress();
    const top = e.currentTarget.getBoundingClientRect().top;
    const y = e.clientY - top;
    const press: SlotPress = { pointerId: e.pointerId, x: e.clientX, y: e.clientY, timer: null };
    press.timer = setTimeout(() => {
      if (pressRef.current === press) createFromPress(y);
    }, SLOT_LONG_PRESS_MS);
    pressRef.current = press;
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const press = pressRef.current;
    if (!press || press.pointerId !== e.pointerId) return;
    if (Math.hypot(e.clientX - press.x, e.clientY - press.y) > PRESS_SLOP_PX) clearPress();
  };
  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const press = pressRef.current;
    if (!press || press.pointerId !== e.pointerId) return;
    createFromPress(e.clientY - e.currentTarget.getBoundingClientRect().top);
  };

  return (
    <div
      className="cal-day-column"
      data-day-column={day.getTime()}
      data-drag-over={isDragOver ? 'true' : 'false'}
      style={{ height: CALENDAR_GRID_HEIGHT_PX }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={clearPress}
      onContextMenu={(e) => e.preventDefault()}
    >
      {CALENDAR_HOURS.map((hour) => (
        <div
          key={hour}
          className="cal-slot"
          data-hour={hour}
          style={{ height: CALENDAR_HOUR_HEIGHT_PX }}
        />
      ))}
      {/* Before the pager knows its width every chip would be placed twice in one start. */}
      {columnWidth > 0 &&
        chips.map((event) => {
          const rect = calendarChipRect(event, columnWidth);
          const key = occurrenceKey(event.data);
          return (
            <EventChip
              key={key}
              entry={event.data}
              rect={rect}
              isDragged={key === dragKey}
              actions={actions}
            />
          );
        })}
    </div>
  );
});

interface ChipPress {
  pointerId: number;
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout> | null;
  dragging: boolean;
}

interface EventChipProps {
  entry: OccurrenceEntry;
  rect: { left: number; top: number; width: number; height: number };
  isDragged: boolean;
  actions: CalendarActions;
}

function EventChip({ entry, rect, isDragged, actions }: EventChipProps) {
  const pressRef = useRef<ChipPress | null>(null);
  const clearPress = () => {
    const press = pressRef.current;
    if (press?.timer) clearTimeout(press.timer);
    pressRef.current = null;
  };
  useEffect(() => clearPress, []);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    clearPress();
    const chip = e.currentTarget;
    const press: ChipPress = {
      pointerId: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      timer: null,
      dragging: false,
    };
    press.timer = setTimeout(() => {
      if (pressRef.current !== press) return;
      press.timer = null;
      press.dragging = true;
      actions.startChipDrag({
        entry,
        chip,
        pointerId: press.pointerId,
        clientX: press.x,
        clientY: press.y,
      });
    }, CHIP_LONG_PRESS_MS);
    pressRef.current = press;
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const press = pressRef.current;
    if (!press || press.pointerId !== e.pointerId || press.dragging) return;
    // Before the hold is long enough, a moving finger is a swipe or a scroll.
    if (Math.hypot(e.clientX - press.x, e.clientY - press.y) > PRESS_SLOP_PX) clearPress();
    else {
      press.x = e.clientX;
      press.y = e.clientY;
    }
  };
  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const press = pressRef.current;
    if (!press || press.pointerId !== e.pointerId) return;
    const wasDragging = press.dragging;
    clearPress();
    if (!wasDragging) actions.openNote(entry.note);
  };

  return (
    <div
      className="cal-chip"
      data-chip={occurrenceKey(entry)}
      data-dragged={isDragged ? 'true' : 'false'}
      role="button"
      tabIndex={0}
      aria-label={entry.note.displayTitle}
      style={{ left: rect.left, top: rect.top, width: rect.width, height: rect.height }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => {
        if (!pressRef.current?.dragging) clearPress();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') actions.openNote(entry.note);
      }}
      onContextMenu={(e) => e.preventDefault()}
    >
      <span className="cal-chip-title">{entry.note.displayTitle}</span>
    </div>
  );
}
