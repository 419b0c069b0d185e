import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ReactNode,
  type Ref,
  type RefObject,
} from 'react';
import { drawerLayer, drawerValueAt, edgeSwipeOpens, startsEdgeSwipe } from './side_drawer_logic';
import './l2_side_drawer.css';

/** What the hosting page and the shell can do with a drawer. */
export interface L2SideDrawerHandle {
  open(): void;
  close(): void;
  toggle(): void;
  readonly isOpen: boolean;
}

/** The handle through which the shell and the hosting page reach a drawer. */
export type L2DrawerKey = RefObject<L2SideDrawerHandle | null>;

export interface L2SideDrawerProps {
  /** The page shown underneath. */
  main: ReactNode;
  /** What slides in from the left. */
  panel: ReactNode;
  /** Panel width as a fraction of the screen width. */
  panelWidthFraction?: number;
  /** Whether a rightward drag from the left edge opens the panel. */
  edgeSwipe?: boolean;
  drawerKey?: Ref<L2SideDrawerHandle>;
}

interface DragStart {
  x: number;
  y: number;
}

/** A left slide-in panel over a page, with a dimmed scrim that closes it when tapped. */
export function L2SideDrawer({
  main,
  panel,
  panelWidthFraction = 0.82,
  edgeSwipe = false,
  drawerKey,
}: L2SideDrawerProps) {
  const [isOpen, setIsOpen] = useState(false);
  const [value, setValue] = useState(0);
  const valueRef = useRef(0);
  const frameRef = useRef<number | null>(null);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const dragRef = useRef<DragStart | null>(null);

  const animateTo = useCallback((target: number) => {
    if (frameRef.current !== null) cancelAnimationFrame(frameRef.current);
    const from = valueRef.current;
    const startedAt = performance.now();
    const step = (now: number) => {
      const next = drawerValueAt(from, target, now - startedAt);
      valueRef.current = next;
      setValue(next);
      frameRef.current = next === target ? null : requestAnimationFrame(step);
    };
    frameRef.current = requestAnimationFrame(step);
  }, []);

  useEffect(
    () => () => {
      if (frameRef.current !== null) cancelAnimationFrame(frameRef.current);
    },
    [],
  );

  const isOpenRef = useRef(false);
  const setOpen = useCallback(
    (next: boolean) => {
      isOpenRef.current = next;
      setIsOpen(next);
      animateTo(next ? 1 : 0);
    },
    [animateTo],
  );

  useImperativeHandle(
    drawerKey,
    () => ({
      open: () => setOpen(true),
      close: () => setOpen(false),
      toggle: () => setOpen(!isOpenRef.current),
      get isOpen() {
        return isOpenRef.current;
      },
    }),
    [setOpen],
  );

  // Listening on the whole drawer (capture phase) rather than on a strip element lets every touch
  // reach the content underneath, as a transparent strip would have to emulate.
  const beginDrag = (clientX: number, clientY: number) => {
    const left = rootRef.current?.getBoundingClientRect().left ?? 0;
    dragRef.current =
      edgeSwipe && !isOpenRef.current && startsEdgeSwipe(clientX - left)
        ? { x: clientX, y: clientY }
        : null;
  };
  const moveDrag = (clientX: number, clientY: number) => {
    const start = dragRef.current;
    if (start && edgeSwipeOpens(clientX - start.x, clientY - start.y)) {
      dragRef.current = null;
      setOpen(true);
    }
  };
  const endDrag = () => {
    dragRef.current = null;
  };

  const layer = drawerLayer(value);
  return (
    <div
      ref={rootRef}
      className="l2-drawer"
      data-open={isOpen ? 'true' : 'false'}
      onPointerDownCapture={(e) => {
        if (e.pointerType !== 'touch') beginDrag(e.clientX, e.clientY);
      }}
      onPointerMoveCapture={(e) => {
        if (e.pointerType !== 'touch') moveDrag(e.clientX, e.clientY);
      }}
      onPointerUpCapture={endDrag}
      // Touch events keep coming while the browser scrolls, unlike pointer events.
      onTouchStartCapture={(e) => beginDrag(e.touches[0].clientX, e.touches[0].clientY)}
      onTouchMoveCapture={(e) => moveDrag(e.touches[0].clientX, e.touches[0].clientY)}
      onTouchEndCapture={endDrag}
      onTouchCancelCapture={endDrag}
    >
      <div className="l2-drawer-main">{main}</div>
      {layer && (
        <>
          <div
            className="l2-drawer-scrim"
            data-testid="l2-drawer-scrim"
            style={{ backgroundColor: `rgba(0, 0, 0, ${layer.scrimOpacity})` }}
            onClick={() => setOpen(false)}
          />
          <aside
            className="l2-drawer-panel"
            style={{
              width: `${panelWidthFraction * 100}vw`,
              transform: `translateX(${-layer.panelShiftFraction * 100}%)`,
            }}
          >
            {panel}
          </aside>
        </>
      )}
    </div>
  );
}
