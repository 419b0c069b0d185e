import { IonButton, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { chevronBack, chevronForward, playBack, playForward } from 'ionicons/icons';
import { useMemo, useState } from 'react';
import type { NoteSummary } from '../domain/models';
import { dayKey, notesGroupedByDay } from '../domain/note_recur';
import {
  EMPTY_DAY_TEXT,
  PANEL_NEW_SCHEDULE_HOUR,
  WEEKDAY_LABELS,
  addMonths,
  dayListHeading,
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
  today: Date;
  notes: readonly NoteSummary[];
  onSelectDay: (day: Date) => void;
  onOpenNote: (note: NoteSummary) => void;
  /** A new schedule at this time ("＋ 安排"). */
  onCreateAt: (time: Date) => void;
}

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
  const [shownFor, setShownFor] = useState(() => monthKey(selected));
  // A selection in another month brings the grid back to it; the arrows move only the grid.
  if (monthKey(selected) !== shownFor) {
    setShownFor(monthKey(selected));
    setMonth(firstOfMonth(selected));
  }

  // The window depends on the selected month only, so moving within it reuses the occurrences.
  const grouped = useMemo(() => {
    const { start, end } = panelWindow(new Date(Math.floor(shownFor / 12), shownFor % 12, 1));
    return notesGroupedByDay(notes, start, end);
  }, [notes, shownFor]);
  const cells = useMemo(() => monthGridDays(month), [month]);
  const selectedKey = dayKey(selected);
  const todayKey = dayKey(today);
  const dayEntries = grouped.get(selectedKey) ?? [];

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
          const key = day.getTime();
          const hasEntries = (grouped.get(key)?.length ?? 0) > 0;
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
      {dayEntries.length === 0 ? (
        <p className="cal-panel-empty">{EMPTY_DAY_TEXT}</p>
      ) : (
        <IonList lines="none" className="cal-panel-list" aria-label="当天日常">
          {dayEntries.map((entry) => (
            <IonItem
              key={`${entry.note.id}@${entry.at.getTime()}`}
              button
              detail={false}
              className="cal-panel-entry"
              onClick={() => onOpenNote(entry.note)}
            >
              <IonLabel>
                <div className="cal-panel-entry-title">{entry.note.displayTitle}</div>
                <div className="cal-panel-entry-time">{hm(entry.at)}</div>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      )}
    </div>
  );
}
