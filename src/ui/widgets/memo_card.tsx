import { IonButton, IonIcon, IonItem, IonList, useIonPopover } from '@ionic/react';
import { checkbox, ellipsisVertical, pin, pinOutline, squareOutline } from 'ionicons/icons';
import type { MouseEvent } from 'react';
import type { Note } from '../../domain/models';
import { formatFriendlyWhen } from '../format';
import {
  isCompletedMemo,
  isPinnedMemo,
  memoExcerpt,
  memoMenuEntries,
  type MemoMenuValue,
  type MenuEntry,
} from '../note_lists_logic';
import '../note_lists.css';

export interface MemoCardProps {
  note: Note;
  onOpen: (note: Note) => void;
  onMenu: (note: Note, value: MemoMenuValue) => void;
  onTogglePin: (note: Note) => void;
  onToggleComplete: (note: Note) => void;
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

/** Keeps a tap on a control of the card from also opening the card. */
function controlTap(action: () => void) {
  return (e: MouseEvent) => {
    e.stopPropagation();
    action();
  };
}

/** One memo on the board: heading, excerpt, last change, pin and completion controls, a menu. */
export function MemoCard({ note, onOpen, onMenu, onTogglePin, onToggleComplete }: MemoCardProps) {
  const completed = isCompletedMemo(note);
  const pinned = isPinnedMemo(note);
  const excerpt = memoExcerpt(note);
  const [presentMenu, dismissMenu] = useIonPopover(MemoMenu, {
    entries: memoMenuEntries(note),
    onPick: (value: MemoMenuValue) => dismissMenu(value, 'select'),
  });

  const openMenu = (e: MouseEvent) => {
    e.stopPropagation();
    presentMenu({
      event: e.nativeEvent,
      cssClass: 'memo-menu-popover',
      onDidDismiss: (d) => {
        const value = d.detail.data as MemoMenuValue | undefined;
        if (d.detail.role === 'select' && value) onMenu(note, value);
      },
    });
  };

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
        <IonButton
          fill="clear"
          size="small"
          className="memo-card-more"
          title="更多"
          aria-label="更多"
          onClick={openMenu}
        >
          <IonIcon slot="icon-only" icon={ellipsisVertical} />
        </IonButton>
      </div>
      <div className="memo-card-bottom">
        <span className="memo-card-when">{formatFriendlyWhen(note.updatedAt)}</span>
        <IonButton
          fill="clear"
          size="small"
          className="memo-card-pin"
          data-pinned={pinned ? 'true' : 'false'}
          title={pinned ? '取消置顶' : '置顶'}
          aria-label={pinned ? '取消置顶' : '置顶'}
          onClick={controlTap(() => onTogglePin(note))}
        >
          <IonIcon slot="icon-only" icon={pinned ? pin : pinOutline} />
        </IonButton>
        <button
          type="button"
          className="memo-card-check"
          role="checkbox"
          aria-checked={completed}
          aria-label="办结"
          onClick={controlTap(() => onToggleComplete(note))}
        >
          <IonIcon icon={completed ? checkbox : squareOutline} aria-hidden="true" />
        </button>
      </div>
    </article>
  );
}
