import { IonItem, IonList, useIonPopover } from '@ionic/react';
import { memo, useState, type MouseEvent } from 'react';
import type { NoteSummary } from '../../domain/models';
import { formatFriendlyWhen } from './format';
import {
  isCompletedMemo,
  isPinnedMemo,
  memoExcerpt,
  memoMenuEntries,
  type MemoMenuValue,
  type MenuEntry,
} from './note_lists_logic';
import { useStableHandler } from './note_list_actions';
import { IONIC_FEEDBACK_CLASSES, addRippleOnPress } from './list_row_controls';
import '../notes/note_lists.css';

export interface MemoCardProps {
  note: NoteSummary;
  onOpen: (note: NoteSummary) => void;
  /** The card's "更多" button was pressed; `event` places the menu. */
  onMore: (note: NoteSummary, event: MouseEvent) => void;
  onTogglePin: (note: NoteSummary) => void;
  onToggleComplete: (note: NoteSummary) => void;
}

function MemoMenu({
  entries,
  onPick,
}: {
  entries: MenuEntry[];
  onPick: (value: MemoMenuValue) => void;
}) {
  return (
    <IonList lines="none" className="memo-menu">
      {entries.map((entry) => (
        <IonItem key={entry.value} button detail={false} onClick={() => onPick(entry.value)}>
          {entry.label}
        </IonItem>
      ))}
    </IonList>
  );
}

/**
 * The board's one "更多" menu: `open(note, event)` shows the entries for `note` beside the
 * pressed button, and `onMenu` hears the entry picked. One menu for the board rather than one
 * per card: each card would otherwise carry an overlay of its own.
 */
export function useMemoMenu(
  onMenu: (note: NoteSummary, value: MemoMenuValue) => void,
): (note: NoteSummary, event: MouseEvent) => void {
  const [entries, setEntries] = useState<MenuEntry[]>([]);
  const [present, dismiss] = useIonPopover(MemoMenu, {
    entries,
    onPick: (value: MemoMenuValue) => dismiss(value, 'select'),
  });
  return useStableHandler((note: NoteSummary, event: MouseEvent) => {
    // The popover builds its content after it was created, from the entries of that render.
    setEntries(memoMenuEntries(note));
    present({
      event: event.nativeEvent,
      cssClass: 'memo-menu-popover',
      onDidDismiss: (d) => {
        const value = d.detail.data as MemoMenuValue | undefined;
        if (d.detail.role === 'select' && value) onMenu(note, value);
      },
    });
  });
}

/**
 * Keeps a tap on a control of the card from also opening the card. A tapped button would keep
 * the focus, and the list would then scroll to where the card went (the top once pinned, the end
 * once done). A tap leaves the list where it was; a key press (a click of detail 0) still follows
 * the card.
 */
function controlTap(action: () => void) {
  return (e: MouseEvent<HTMLElement>) => {
    e.stopPropagation();
    if (e.detail > 0) e.currentTarget.blur();
    action();
  };
}

/**
 * One memo on the board: heading, excerpt, last change, pin and completion controls, a menu.
 * Plain elements only (the icons are masks of note_lists.css): a "load more" step builds forty.
 */
export const MemoCard = memo(function MemoCard({
  note,
  onOpen,
  onMore,
  onTogglePin,
  onToggleComplete,
}: MemoCardProps) {
  const completed = isCompletedMemo(note);
  const pinned = isPinnedMemo(note);
  const excerpt = memoExcerpt(note);

  return (
    <article
      className="memo-card"
      data-testid="memo-card"
      data-completed={completed ? 'true' : 'false'}
      data-pinned={pinned ? 'true' : 'false'}
      onClick={() => onOpen(note)}
    >
      <div className="memo-card-top">
        <div
          className="memo-card-texts"
          role="link"
          tabIndex={0}
          onKeyDown={(e) => {
            if (e.key === 'Enter' || e.key === ' ') {
              e.preventDefault();
              onOpen(note);
            }
          }}
        >
          <h3 className="memo-card-heading">{note.displayTitle}</h3>
          {excerpt !== '' && <p className="memo-card-excerpt">{excerpt}</p>}
        </div>
        <button
          type="button"
          className={`memo-card-more ${IONIC_FEEDBACK_CLASSES}`}
          title="更多"
          aria-label="更多"
          onPointerDown={addRippleOnPress}
          onClick={(e) => {
            e.stopPropagation();
            onMore(note, e);
          }}
        />
      </div>
      <div className="memo-card-bottom">
        <span className="memo-card-when">
          {/* A box of its own size: a tick changes this text, and laying it out again then stops
              here instead of going over the board and the pages around it. */}
          <span className="memo-card-when-text">{formatFriendlyWhen(note.updatedAt)}</span>
        </span>
        <button
          type="button"
          className={`memo-card-pin ${IONIC_FEEDBACK_CLASSES}`}
          data-pinned={pinned ? 'true' : 'false'}
          title={pinned ? '取消置顶' : '置顶'}
          aria-label={pinned ? '取消置顶' : '置顶'}
          onPointerDown={addRippleOnPress}
          onClick={controlTap(() => onTogglePin(note))}
        />
        <button
          type="button"
          className="memo-card-check"
          role="checkbox"
          aria-checked={completed}
          aria-label="办结"
          onClick={controlTap(() => onToggleComplete(note))}
        />
      </div>
    </article>
  );
});
