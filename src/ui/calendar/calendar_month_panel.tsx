/*
 * Shows a month grid above the selected day's schedules, and reports day picks, note openings and
 * new schedules through callbacks. The selection belongs to the parent; the panel itself keeps
 * only the month on display and the month it last synchronised with. Arrow buttons change the
 * displayed month alone, while a selection in a different month resets both. Dots follow the
 * selected month and the list follows the selected day, so browsing with the arrows recomputes
 * neither.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { chevronBack, chevronForward, playBack, playForward } from 'ionicons/icons';
import { useMemo, useState } from 'react';
import type { NoteSummary } from '../../domain/models';
import { dayKey } from '../../domain/note_recur';
import {
  EMPTY_DAY_TEXT,
  PANEL_NEW_SCHEDULE_HOUR,
  WEEKDAY_LABELS,
  addMonths,
  dayEntries,
  dayListHeading,
  daysWithSchedules,
  firstOfMonth,
  hm,
  monthGridDays,
  monthTitle,
  panelWindow,
} from './calendar_logic';
import './calendar.css';

export interface CalendarMonthPanelProps {
  /** The selected day (local midnight). */
  selected: Date;
  /**
   * Only decides which cell is marked as today; the time of day is ignored.
   */
  today: Date;
  /**
   * The dots and the day list are cached against this array's identity, so a changed set of notes
   * must arrive as a new array; editing it in place would leave both stale.
   */
  notes: readonly NoteSummary[];
  /**
   * Receives the cell's local midnight. The highlight moves only once the parent passes the day
   * back as the selection, and a greyed day of a neighbouring month then turns the grid to that
   * month.
   */
  onSelectDay: (day: Date) => void;
  onOpenNote: (note: NoteSummary) => void;
  /** A new schedule at this time ("＋ 安排"). */
  onCreateAt: (time: Date) => void;
}

/**
 * Numbers months consecutively so that one value identifies year and month and can be split again:
 * May 2026 is 2026 * 12 + 4 = 24316, and 24316 / 12 gives 2026 with remainder 4.
 */
function monthKey(day: Date): number {
  return day.getFullYear() * 12 + day.getMonth();
}

/**
 * The calendar's side panel: a month grid with dots on days that have schedules, and the list of
 * the selected day's schedules. Its dots cover the selected month and its two neighbours only.
 */
export function CalendarMonthPanel({
  selected,
  today,
  notes,
  onSelectDay,
  onOpenNote,
  onCreateAt,
}: CalendarMonthPanelProps) {
  const [month, setMonth] = useState(() => firstOfMonth(selected));
  // The month of the last selection acted on, kept apart from the displayed month. With May
  // selected and the grid browsed to July, picking another day in May leaves the grid on July.
  const [shownFor, setShownFor] = useState(() => monthKey(selected));
  // A selection in another month brings the grid back to it; the arrows move only the grid.
  if (monthKey(selected) !== shownFor) {
    // Setting state during render makes React render again at once with the new month, before the
    // old one is shown. Storing the key makes the condition false on that second pass; without it
    // the component would loop.
    setShownFor(monthKey(selected));
    setMonth(firstOfMonth(selected));
  }

  // The window depends on the selected month only, so moving within it reuses the dots.
  const dotted = useMemo(() => {
    // Rebuilds the 1st of the month from its number, so the cache depends on a plain value and not
    // on a Date that may be a new object each time. For May 2026 the window is 1 April to 30 June.
    const { start, end } = panelWindow(new Date(Math.floor(shownFor / 12), shownFor % 12, 1));
    return daysWithSchedules(notes, start, end);
  }, [notes, shownFor]);
  const cells = useMemo(() => monthGridDays(month), [month]);
  const selectedKey = dayKey(selected);
  const todayKey = dayKey(today);
  // Keyed by the day's timestamp for the same reason: a fresh Date for the same day does not build
  // the list again.
  const entries = useMemo(() => dayEntries(notes, new Date(selectedKey)), [notes, selectedKey]);

  // Works from the latest state, so quick repeated clicks add up. Year buttons pass 12 months, and
  // the result is the 1st of the target month.
  const step = (months: number) => setMonth((m) => addMonths(m, months));

  return (
    <div className="cal-panel" data-testid="calendar-month-panel">
      <div className="cal-panel-nav">
        <IonButton
          fill="clear"
          size="small"
          aria-label="上一年"
          title="上一年"
          onClick={() => step(-12)}
        >
          <IonIcon slot="icon-only" icon={playBack} />
        </IonButton>
        <IonButton
          fill="clear"
          size="small"
          aria-label="上一月"
          title="上一月"
          onClick={() => step(-1)}
        >
          <IonIcon slot="icon-only" icon={chevronBack} />
        </IonButton>
        <span className="cal-panel-title" data-testid="calendar-month-title">
          {monthTitle(month)}
        </span>
        <IonButton
          fill="clear"
          size="small"
          aria-label="下一月"
          title="下一月"
          onClick={() => step(1)}
        >
          <IonIcon slot="icon-only" icon={chevronForward} />
        </IonButton>
        <IonButton
          fill="clear"
          size="small"
          aria-label="下一年"
          title="下一年"
          onClick={() => step(12)}
        >
          <IonIcon slot="icon-only" icon={playForward} />
        </IonButton>
      </div>
      <div className="cal-panel-weekdays">
        {WEEKDAY_LABELS.map((label) => (
          <span key={label}>{label}</span>
        ))}
      </div>
      <div className="cal-month-grid" role="grid" aria-label={monthTitle(month)}>
        {cells.map((day) => {
          // Cells are local midnights, the same form as the dot set's entries and the selected and
          // today keys, so plain number comparison is enough.
          const key = day.getTime();
          // Days outside the three-month window get no dot even if they have schedules. With May
          // selected and July on display, only the leading 29 and 30 June can show one.
          const hasEntries = dotted.has(key);
          return (
            <button
              key={key}
              type="button"
              className="cal-month-cell"
              data-selected={key === selectedKey ? 'true' : 'false'}
              data-outside={day.getMonth() !== month.getMonth() ? 'true' : 'false'}
              data-today={key === todayKey ? 'true' : 'false'}
              data-has-dot={hasEntries ? 'true' : 'false'}
              aria-label={`${day.getMonth() + 1}月${day.getDate()}日`}
              onClick={() => onSelectDay(day)}
            >
              <span className="cal-month-circle">
                <span className="cal-month-number">{day.getDate()}</span>
                {hasEntries && <span className="cal-month-dot" data-testid="calendar-day-dot" />}
              </span>
            </button>
          );
        })}
      </div>
      <div className="cal-panel-divider" />
      <div className="cal-panel-day-row">
        <span className="cal-panel-day-heading">{dayListHeading(selected)}</span>
        <IonButton
          fill="clear"
          size="small"
          onClick={() =>
            onCreateAt(
              new Date(
                selected.getFullYear(),
                selected.getMonth(),
                selected.getDate(),
                PANEL_NEW_SCHEDULE_HOUR,
              ),
            )
          }
        >
          ＋ 安排
        </IonButton>
      </div>
      {entries.length === 0 ? (
        <p className="cal-panel-empty">{EMPTY_DAY_TEXT}</p>
      ) : (
        // Plain rows rather than list items: a crowded day lists hundreds, and each item would
        // bring its own shadow tree and ripple.
        <ul className="cal-panel-list" aria-label="当天日常">
          {entries.map((entry) => (
            <li key={`${entry.note.id}@${entry.at.getTime()}`}>
              <button
                type="button"
                className="cal-panel-entry"
                onClick={() => onOpenNote(entry.note)}
              >
                <span className="cal-panel-entry-title">{entry.note.displayTitle}</span>
                <span className="cal-panel-entry-time">{hm(entry.at)}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
