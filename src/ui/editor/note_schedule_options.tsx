/*
 * Draws the time, repetition, end and reminder settings of a note draft and turns each tap into a
 * change passed to the caller's update function; the draft itself lives with the caller. Questions
 * that need a dialog run as promises: a handler awaits an ask function, usePickers holds the
 * pending question in state, the component renders PickerModal for it, and the modal's answer
 * resumes the handler. Date and time answers travel as local texts and are parsed back here, while
 * the rules for changing a draft come from the logic module. Handlers that waited for an answer
 * check isMounted before they apply it.
 */
import { IonButton, IonItem, IonLabel, IonModal, IonToolbar } from '@ionic/react';
import { useIonActionSheet } from '../widgets/ionic_overlays';
import { IonChip } from '../widgets/ionic_chip';
import { IonDatetime, IonRadio, IonRadioGroup } from '../widgets/ionic_pickers';
import { IonInput } from '../widgets/ionic_text_fields';
import { IonSegment, IonSegmentButton } from '../widgets/ionic_segment';
import { checkmark } from 'ionicons/icons';
import { useCallback, useRef, useState } from 'react';
import { formatRemindOffset, isRecurringFreq } from '../../domain/note_recur';
import { notificationsSupported } from '../../platform_init';
import { ymd, ymdHm } from '../widgets/format';
import type { EditorDraft, RecurEndMode } from './note_editor_logic';
import {
  FREQ_CHIPS,
  LAST_PICKABLE_DAY,
  REMIND_ROWS,
  WEEKDAY_CHIPS,
  customOffsetMinutes,
  pickStart,
  recurUntilPickerDays,
  selectedWeekday,
  startOfDay,
  withCountText,
  withEndCount,
  withEndNever,
  withEndUntil,
  withFreq,
  withPickedDateTime,
  withRecurUntil,
  withRemindOffset,
  withWeekday,
  type CustomOffsetUnit,
} from './note_schedule_options_logic';

/**
 * Label only: the sheet's dismissal handler recognises this row by its data value 'custom', so the
 * wording can change freely.
 */
const CUSTOM_ROW = '自定义…';
export const WEB_REMINDER_NOTE = '网页版不会响铃，提醒请在手机 App 中使用';
/**
 * Kept as text because it seeds the input field; with the initial unit 'minute', confirming an
 * untouched dialog submits 15 minutes.
 */
const DEFAULT_CUSTOM_VALUE = '15';

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** IonDatetime reads and writes local wall-clock texts without a zone. */
function localDayText(t: Date): string {
  // getMonth counts from 0, hence the + 1: a local 9 March 2025 gives "2025-03-09". The local
  // getters matter, since toISOString would convert to UTC and could name the neighbouring day.
  return `${t.getFullYear()}-${pad2(t.getMonth() + 1)}-${pad2(t.getDate())}`;
}

/**
 * 08:05 on that day gives "2025-03-09T08:05"; timeFromText relies on the T before the hour.
 */
function localDateTimeText(t: Date): string {
  return `${localDayText(t)}T${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
}

/**
 * Accepts a bare day as well as a day followed by a time, because the pattern is anchored only at
 * the start. Text that doesn't begin with a day gives null, which callers treat like a cancelled
 * dialog.
 */
function dayFromText(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  // Built from parts to get local midnight: "2025-03-09" becomes new Date(2025, 2, 9). Passing the
  // text to the Date constructor would read it as UTC midnight, which is still 8 March west of
  // Greenwich.
  return m === null ? null : new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

function timeFromText(text: string): { hour: number; minute: number } | null {
  // Tries a full date-time first, then a bare time, so "2025-03-09T08:05" and "08:05" both give
  // hour 8, minute 5. The digits are not range-checked here.
  const m = /T(\d{2}):(\d{2})/.exec(text) ?? /^(\d{2}):(\d{2})/.exec(text);
  return m === null ? null : { hour: Number(m[1]), minute: Number(m[2]) };
}

/**
 * One pending question. The mode selects the dialog body and the type of the answer, and resolve
 * settles the promise the asker is awaiting, with null meaning cancelled.
 */
type PickerRequest =
  | { mode: 'date'; value: string; min: string; max: string; resolve: (v: string | null) => void }
  | { mode: 'time'; value: string; resolve: (v: string | null) => void }
  | { mode: 'offset'; resolve: (v: number | null) => void };

/** Date, time and custom-offset dialogs asked as promises, one at a time. */
function usePickers() {
  // Null means no dialog is shown. The id serves as the modal's React key, so two questions in a
  // row never share a modal instance.
  const [request, setRequest] = useState<{ id: number; ask: PickerRequest } | null>(null);
  const nextId = useRef(0);
  // The empty dependency list is sound because the state setter and the ref stay the same across
  // renders. The comma in <T,> makes the parser read a type parameter instead of a JSX tag.
  const ask = useCallback(
    <T,>(make: (resolve: (v: T | null) => void) => PickerRequest) =>
      new Promise<T | null>((resolve) => {
        nextId.current += 1;
        setRequest({ id: nextId.current, ask: make(resolve) });
      }),
    [],
  );
  const askDate = (initial: Date, first: Date, last: Date) =>
    ask<string>((resolve) => ({
      mode: 'date',
      value: localDayText(initial),
      min: localDayText(first),
      max: localDayText(last),
      resolve,
    }));
  // Passes a full date-time although only the time is shown, so an unchanged answer still matches
  // the T pattern in timeFromText.
  const askTime = (initial: Date) =>
    ask<string>((resolve) => ({ mode: 'time', value: localDateTimeText(initial), resolve }));
  const askOffset = () => ask<number>((resolve) => ({ mode: 'offset', resolve }));
  // setRequest is handed out so the component can take the dialog down. Clearing the request does
  // not settle its promise; PickerModal's finish does that first.
  return { request, setRequest, askDate, askTime, askOffset };
}

function PickerModal({ request, onDone }: { request: PickerRequest; onDone: () => void }) {
  // Starts at the preset, so confirming without touching the wheel returns the preset and not
  // null. A ref is enough because nothing drawn depends on it; the offset dialog keeps its input
  // in state instead.
  const value = useRef<string | null>(request.mode === 'offset' ? null : request.value);
  const [offsetText, setOffsetText] = useState(DEFAULT_CUSTOM_VALUE);
  const [unit, setUnit] = useState<CustomOffsetUnit>('minute');
  const settled = useRef(false);
  const finish = (confirmed: boolean) => {
    // A button press and the modal's dismissal event can both arrive for one question. Without
    // this guard the late one would call onDone again and could clear the next question, such as
    // the time dialog that follows the date.
    if (settled.current) return;
    settled.current = true;
    if (request.mode === 'offset') {
      // The typed text is interpreted only on confirmation, so the field may be empty or
      // half-edited in the meantime.
      request.resolve(confirmed ? customOffsetMinutes(offsetText, unit) : null);
    } else {
      request.resolve(confirmed ? value.current : null);
    }
    // Runs before the asker resumes, even though resolve was called first, because promise
    // continuations wait for the current code to finish. A follow-up question set by the asker
    // therefore lands after this clearing and survives it.
    onDone();
  };
  const title =
    request.mode === 'offset' ? '自定义提醒' : request.mode === 'date' ? '选择日期' : '选择时间';
  // The modal is open for as long as it is mounted; the parent closes it by dropping the request.
  return (
    <IonModal
      isOpen
      className="veloma-picker-modal"
      onDidDismiss={() => finish(false)}
      data-testid={`picker-${request.mode}`}
    >
      <div className="veloma-picker">
        <h2 className="veloma-picker__title">{title}</h2>
        {request.mode === 'date' && (
          <IonDatetime
            presentation="date"
            locale="zh-CN"
            firstDayOfWeek={1}
            value={request.value}
            min={request.min}
            max={request.max}
            onIonChange={(e) => {
              // The event's value may also be an array or null; those are ignored and the last
              // text stays in place.
              if (typeof e.detail.value === 'string') value.current = e.detail.value;
            }}
          />
        )}
        {request.mode === 'time' && (
          <IonDatetime
            presentation="time"
            locale="zh-CN"
            hourCycle="h23"
            value={request.value}
            onIonChange={(e) => {
              if (typeof e.detail.value === 'string') value.current = e.detail.value;
            }}
          />
        )}
        {request.mode === 'offset' && (
          <div className="veloma-picker__offset">
            <IonInput
              label="数值"
              labelPlacement="stacked"
              fill="outline"
              type="number"
              inputmode="numeric"
              value={offsetText}
              onIonInput={(e) => setOffsetText(String(e.detail.value ?? ''))}
            />
            <IonSegment
              value={unit}
              onIonChange={(e) => setUnit((e.detail.value as CustomOffsetUnit) ?? 'minute')}
            >
              <IonSegmentButton value="minute">
                <IonLabel>分钟</IonLabel>
              </IonSegmentButton>
              <IonSegmentButton value="hour">
                <IonLabel>小时</IonLabel>
              </IonSegmentButton>
              <IonSegmentButton value="day">
                <IonLabel>天</IonLabel>
              </IonSegmentButton>
            </IonSegment>
          </div>
        )}
        <IonToolbar className="veloma-picker__buttons">
          <IonButton slot="end" fill="clear" onClick={() => finish(false)}>
            取消
          </IonButton>
          <IonButton slot="end" fill="clear" onClick={() => finish(true)}>
            确定
          </IonButton>
        </IonToolbar>
      </div>
    </IonModal>
  );
}

export interface NoteScheduleOptionsProps {
  /**
   * The draft as of this render, used for drawing. Handlers that wait for a dialog would hold an
   * outdated copy of it, so they go through currentDraft or the argument update passes in.
   */
  draft: EditorDraft;
  /** The draft as it is now (pickers read it again after the user answered). */
  currentDraft: () => EditorDraft;
  update: (change: (draft: EditorDraft) => EditorDraft) => void;
  /** A brief message at the bottom of the screen. */
  showMessage: (text: string) => void;
  /** Whether the screen is still shown (checked after every dialog). */
  isMounted: () => boolean;
}

/** The schedule block of the editor: time, repetition, end rule and reminder. */
export function NoteScheduleOptions(props: NoteScheduleOptionsProps) {
  const { draft, currentDraft, update, showMessage, isMounted } = props;
  const pickers = usePickers();
  const [presentSheet] = useIonActionSheet();

  // Asks for the day, then the time, and changes the draft only when both are answered: cancelling
  // the time dialog also discards the day just picked.
  const pickDateTime = async () => {
    const now = new Date();
    const start = pickStart(currentDraft().scheduleAt, now);
    // The lower bound is the start of today rather than the present moment, so today itself can be
    // picked.
    const dayText = await pickers.askDate(start, startOfDay(now), LAST_PICKABLE_DAY);
    const day = dayText === null ? null : dayFromText(dayText);
    if (day === null || !isMounted()) return;
    const timeText = await pickers.askTime(start);
    const time = timeText === null ? null : timeFromText(timeText);
    if (time === null || !isMounted()) return;
    // Draft and clock are both read again, since either may have moved on while the dialogs were
    // open.
    const out = withPickedDateTime(currentDraft(), day, time.hour, time.minute, new Date());
    // A refused combination leaves the draft untouched. Otherwise the finished draft replaces the
    // current one whole, which loses no edits because it was computed from currentDraft in this
    // same step.
    if ('error' in out) showMessage(out.error);
    else update(() => out.draft);
  };

  // Reached from the date button and from choosing the "until" rule. Cancelling makes no change
  // here.
  const pickRecurUntil = async () => {
    const { initial, first, last } = recurUntilPickerDays(currentDraft(), new Date());
    const text = await pickers.askDate(initial, first, last);
    const day = text === null ? null : dayFromText(text);
    if (day === null || !isMounted()) return;
    update((d) => withRecurUntil(d, day));
  };

  const pickRemindOffset = () => {
    const current = currentDraft().remindOffsetMin;
    void presentSheet({
      header: '提醒',
      cssClass: 'veloma-remind-sheet',
      buttons: [
        ...REMIND_ROWS.map((row) => ({
          text: row.label,
          icon: row.offsetMin === current ? checkmark : undefined,
          data: row.offsetMin,
        })),
        { text: CUSTOM_ROW, data: 'custom' },
      ],
      // Acts once the sheet has gone, so the custom dialog doesn't open on top of it.
      onDidDismiss: ({ detail }) => {
        const choice: unknown = detail.data;
        // Testing the type instead of truthiness lets an offset of 0 count as a choice; closing
        // the sheet without choosing carries no number and changes nothing.
        if (typeof choice === 'number') {
          update((d) => withRemindOffset(d, choice));
        } else if (choice === 'custom') {
          void pickers.askOffset().then((minutes) => {
            if (minutes !== null && isMounted()) update((d) => withRemindOffset(d, minutes));
          });
        }
      },
    });
  };

  const chooseEnd = (mode: RecurEndMode) => {
    if (mode === 'never') update(withEndNever);
    else if (mode === 'count') update(withEndCount);
    else {
      // The rule switches before the date is asked for, so cancelling the picker keeps the draft
      // as withEndUntil left it and does not return to the earlier rule.
      update(withEndUntil);
      void pickRecurUntil();
    }
  };

  const weekday = selectedWeekday(draft);
  return (
    <div className="veloma-schedule" data-testid="schedule-options">
      <IonItem lines="none" className="veloma-dense">
        <IonLabel>
          <h3>日常时间</h3>
          <p data-testid="schedule-time">
            {draft.scheduleAt === null ? '未设置' : ymdHm(draft.scheduleAt)}
          </p>
        </IonLabel>
        <IonButton slot="end" fill="clear" onClick={() => void pickDateTime()}>
          选择
        </IonButton>
      </IonItem>

      <div className="veloma-schedule__label">重复</div>
      <div className="veloma-chip-row" role="radiogroup" aria-label="重复">
        {FREQ_CHIPS.map(({ freq, label }) => (
          <IonChip
            key={freq}
            role="radio"
            aria-checked={draft.recurFreq === freq ? 'true' : 'false'}
            className={draft.recurFreq === freq ? 'is-selected' : undefined}
            onClick={() => update((d) => withFreq(d, freq))}
          >
            {label}
          </IonChip>
        ))}
      </div>

      {draft.recurFreq === 'weekly' && (
        <div className="veloma-chip-wrap" role="radiogroup" aria-label="星期">
          {WEEKDAY_CHIPS.map(({ code, label }) => (
            <IonChip
              key={code}
              role="radio"
              aria-checked={weekday === code ? 'true' : 'false'}
              className={weekday === code ? 'is-selected' : undefined}
              onClick={() => update((d) => withWeekday(d, code))}
            >
              {label}
            </IonChip>
          ))}
        </div>
      )}

      {isRecurringFreq(draft.recurFreq) && (
        <>
          <div className="veloma-schedule__label">结束</div>
          <IonRadioGroup
            value={draft.recurEnd}
            onIonChange={(e) => {
              // The count field's own change event bubbles up here when it loses the focus; taken
              // for a radio choice it would switch the end rule to a date and open its picker.
              if (e.target !== e.currentTarget) return;
              chooseEnd(e.detail.value as RecurEndMode);
            }}
          >
            <IonItem lines="none" className="veloma-dense">
              <IonRadio value="never" justify="start" labelPlacement="end">
                永不
              </IonRadio>
            </IonItem>
            <IonItem lines="none" className="veloma-dense">
              <IonRadio value="until" justify="start" labelPlacement="end">
                {draft.recurUntil === null ? '结束日期' : `结束日期 · ${ymd(draft.recurUntil)}`}
              </IonRadio>
              <IonButton slot="end" fill="clear" onClick={() => void pickRecurUntil()}>
                选日期
              </IonButton>
            </IonItem>
            <IonItem lines="none" className="veloma-dense">
              <IonRadio value="count" justify="start" labelPlacement="end">
                重复次数
              </IonRadio>
              <IonInput
                slot="end"
                className="veloma-count-field"
                aria-label="重复次数"
                placeholder="次"
                type="number"
                inputmode="numeric"
                value={draft.repeatCountText}
                onIonInput={(e) => {
                  // The count stays text so that an emptied field is kept as '' while the user is
                  // typing; a missing value becomes '' too.
                  const text = String(e.detail.value ?? '');
                  update((d) => withCountText(d, text));
                }}
              />
            </IonItem>
          </IonRadioGroup>
        </>
      )}

      <IonItem lines="none" className="veloma-dense">
        <IonLabel>
          <h3>提醒</h3>
          <p data-testid="remind-offset">{formatRemindOffset(draft.remindOffsetMin)}</p>
          {!notificationsSupported() && (
            // The page has no way to ring once it is closed; saying so beats a silent promise.
            <p className="veloma-remind-web-note" data-testid="remind-web-note">
              {WEB_REMINDER_NOTE}
            </p>
          )}
        </IonLabel>
        <IonButton slot="end" fill="clear" onClick={pickRemindOffset}>
          选择
        </IonButton>
      </IonItem>

      {pickers.request !== null && (
        // A fresh dialog per question: the date's answer must not leak into the time's.
        <PickerModal
          key={pickers.request.id}
          request={pickers.request.ask}
          onDone={() => pickers.setRequest(null)}
        />
      )}
    </div>
  );
}
