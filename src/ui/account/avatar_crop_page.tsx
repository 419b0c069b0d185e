import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { createRoot } from 'react-dom/client';
import { centredSquare } from '../../domain/image_sizing';
import './avatar_crop_page.css';

/** The capture is drawn at twice the screen's CSS pixels, whatever the device's own ratio. */
const CAPTURE_PIXEL_RATIO = 2;
/** The hole in the mask, as a share of the capture area's shorter side. */
const MASK_HOLE_SHARE = 0.78;
const MIN_ZOOM = 1;
const MAX_ZOOM = 6;
/** Above overlays (100) and the editor (10): the crop screen answers the back action first. */
const CROP_BACK_PRIORITY = 200;
const TOAST_MS = 4000;

interface View {
  readonly zoom: number;
  readonly dx: number;
  readonly dy: number;
}

const clampZoom = (zoom: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));

/** The picture's rectangle inside the capture area: fitted whole and centred, then panned and zoomed. */
export function displayedRect(
  area: { width: number; height: number },
  image: { width: number; height: number },
  view: View,
): { left: number; top: number; width: number; height: number } {
  const fit = Math.min(area.width / image.width, area.height / image.height);
  const width = image.width * fit * view.zoom;
  const height = image.height * fit * view.zoom;
  return {
    left: area.width / 2 + view.dx - width / 2,
    top: area.height / 2 + view.dy - height / 2,
    width,
    height,
  };
}

/**
 * Where the viewer starts: the picture just covers the captured square, so confirming at once
 * gives an avatar without black bands; zooming out still shows the whole picture.
 */
export function startingView(
  area: { width: number; height: number },
  image: { width: number; height: number },
): View {
  const fit = Math.min(area.width / image.width, area.height / image.height);
  const side = Math.min(area.width, area.height);
  const zoom = Math.max(side / (image.width * fit), side / (image.height * fit));
  return { zoom: clampZoom(zoom), dx: 0, dy: 0 };
}

function canvasPng(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (!blob) return reject(new Error('截取失败'));
      blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
    }, 'image/png');
  });
}

/**
 * The centred square of the capture area as it shows on screen, at twice its CSS size, as PNG.
 * The square spans the area's whole shorter side, larger than the mask's hole.
 */
async function captureSquare(
  area: HTMLElement | null,
  image: HTMLImageElement | null,
  view: View,
): Promise<Uint8Array> {
  if (!area) throw new Error('裁剪区域不可用');
  if (!image || !image.complete || image.naturalWidth === 0) throw new Error('解码失败');
  const size = { width: area.clientWidth, height: area.clientHeight };
  const square = centredSquare(size);
  const side = Math.round(square.width * CAPTURE_PIXEL_RATIO);
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('截取失败');
  const shown = displayedRect(
    size,
    { width: image.naturalWidth, height: image.naturalHeight },
    view,
  );
  context.fillStyle = '#000000';
  context.fillRect(0, 0, side, side);
  context.drawImage(
    image,
    (shown.left - square.left) * CAPTURE_PIXEL_RATIO,
    (shown.top - square.top) * CAPTURE_PIXEL_RATIO,
    shown.width * CAPTURE_PIXEL_RATIO,
    shown.height * CAPTURE_PIXEL_RATIO,
  );
  return canvasPng(canvas);
}

async function showToast(message: string): Promise<void> {
  defineToast();
  const toast = await toastController.create({ message, duration: TOAST_MS, position: 'bottom' });
  await toast.present();
}

/** Two fingers zoom around their midpoint, one finger drags, the mouse wheel zooms. */
function usePanZoom() {
  const [view, setView] = useState<View>({ zoom: 1, dx: 0, dy: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Once the user has moved the picture, a late layout change no longer resets it.
  const moved = useRef(false);
  const start = useCallback((next: View) => {
    if (!moved.current) setView(next);
  }, []);

  const onPointerDown = (event: ReactPointerEvent<HTMLElement>) => {
    moved.current = true;
    event.currentTarget.setPointerCapture(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLElement>) => {
    const before = pointers.current.get(event.pointerId);
    if (!before) return;
    const others = [...pointers.current.entries()].filter(([id]) => id !== event.pointerId);
    const now = { x: event.clientX, y: event.clientY };
    pointers.current.set(event.pointerId, now);
    if (others.length === 0) {
      setView((v) => ({ ...v, dx: v.dx + now.x - before.x, dy: v.dy + now.y - before.y }));
      return;
    }
    const other = others[0][1];
    const distanceBefore = Math.hypot(before.x - other.x, before.y - other.y);
    const distanceNow = Math.hypot(now.x - other.x, now.y - other.y);
    if (distanceBefore < 1) return;
    setView((v) => ({ ...v, zoom: clampZoom((v.zoom * distanceNow) / distanceBefore) }));
  };
  const onPointerUp = (event: ReactPointerEvent<HTMLElement>) => {
    pointers.current.delete(event.pointerId);
  };
  const onWheel = (event: { deltaY: number }) => {
    moved.current = true;
    setView((v) => ({ ...v, zoom: clampZoom(v.zoom * Math.exp(-event.deltaY / 500)) }));
  };
  return {
    view,
    start,
    handlers: {
      onPointerDown,
      onPointerMove,
      onPointerUp,
      onPointerCancel: onPointerUp,
      onWheel,
    },
  };
}

export interface AvatarCropPageProps {
  bytes: Uint8Array;
  /** The cropped square as PNG, or null when the user left without confirming. */
  onDone: (result: Uint8Array | null) => void;
}

/** Full-screen crop of a picked photo to the square an avatar is made of. */
export function AvatarCropPage({ bytes, onDone }: AvatarCropPageProps) {
  const [source] = useState(() =>
    URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])),
  );
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const areaRef = useRef<HTMLDivElement | null>(null);
  const imageRef = useRef<HTMLImageElement | null>(null);
  const [area, setArea] = useState({ width: 0, height: 0 });
  const [natural, setNatural] = useState<{ width: number; height: number } | null>(null);
  const { view, start, handlers } = usePanZoom();
  const onDoneRef = useRef(onDone);
  useEffect(() => {
    onDoneRef.current = onDone;
  });

  useEffect(() => () => URL.revokeObjectURL(source), [source]);

  useEffect(() => {
    const element = areaRef.current;
    if (!element) return;
    const observer = new ResizeObserver(() =>
      setArea({ width: element.clientWidth, height: element.clientHeight }),
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    if (natural && area.width > 0 && area.height > 0) start(startingView(area, natural));
  }, [area, natural, start]);

  useEffect(() => {
    const onBack = (event: Event) => {
      (
        event as CustomEvent<{ register(priority: number, handler: () => void): void }>
      ).detail.register(CROP_BACK_PRIORITY, () => onDoneRef.current(null));
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onDoneRef.current(null);
    };
    document.addEventListener('ionBackButton', onBack);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('ionBackButton', onBack);
      document.removeEventListener('keydown', onKey);
    };
  }, []);

  const confirm = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      // One frame, so the last pan or zoom is on screen before it is captured.
      await new Promise((resolve) => setTimeout(resolve, 16));
      onDone(await captureSquare(areaRef.current, imageRef.current, view));
    } catch (error) {
      await showToast(`裁剪失败：${error instanceof Error ? error.message : String(error)}`);
      busyRef.current = false;
      setBusy(false);
    }
  };

  const shown = natural && area.width > 0 ? displayedRect(area, natural, view) : null;
  const hole = Math.min(area.width, area.height) * MASK_HOLE_SHARE;

  return (
    <div className="veloma-crop" role="dialog" aria-label="裁剪头像" data-testid="avatar-crop">
      <header className="veloma-crop__bar">
        <button
          type="button"
          className="veloma-crop__back"
          aria-label="返回"
          onClick={() => onDone(null)}
        >
          ←
        </button>
        <h1 className="veloma-crop__title">裁剪头像</h1>
        <button
          type="button"
          className="veloma-crop__done"
          disabled={busy}
          onClick={() => void confirm()}
        >
          {busy ? <span className="veloma-crop__spinner" aria-label="处理中" /> : '完成'}
        </button>
      </header>
      <div className="veloma-crop__area" ref={areaRef} {...handlers}>
        <img
          ref={imageRef}
          src={source}
          alt=""
          draggable={false}
          className="veloma-crop__image"
          onLoad={(event) =>
            setNatural({
              width: event.currentTarget.naturalWidth,
              height: event.currentTarget.naturalHeight,
            })
          }
          style={
            shown
              ? { left: shown.left, top: shown.top, width: shown.width, height: shown.height }
              : { visibility: 'hidden' }
          }
        />
        <div
          className="veloma-crop__hole"
          style={{ width: hole, height: hole }}
          aria-hidden="true"
        />
      </div>
      <p className="veloma-crop__hint">双指缩放、拖动。导出为正方形 JPEG（512px）。</p>
    </div>
  );
}

/** Shows the crop screen above everything and resolves with its result once it closes. */
export function presentAvatarCrop(bytes: Uint8Array): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.className = 'veloma-crop-host';
    document.body.append(host);
    const root = createRoot(host);
    const finish = (result: Uint8Array | null) => {
      root.unmount();
      host.remove();
      resolve(result);
    };
    root.render(<AvatarCropPage bytes={bytes} onDone={finish} />);
  });
}
