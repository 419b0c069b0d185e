import { Clipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';

/** Puts text on the system clipboard. */
export interface ClipboardFacility {
  writeText(text: string): Promise<void>;
}

class WebClipboard implements ClipboardFacility {
  async writeText(text: string): Promise<void> {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Pages without focus or outside a secure context are refused; the older way may work.
      }
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.append(area);
    area.select();
    const copied = document.execCommand('copy');
    area.remove();
    if (!copied) throw new Error('复制失败');
  }
}

class CapacitorClipboard implements ClipboardFacility {
  async writeText(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }
}

let shared: ClipboardFacility | null = null;

/** The clipboard of the running platform. */
export function appClipboard(): ClipboardFacility {
  shared ??= Capacitor.isNativePlatform() ? new CapacitorClipboard() : new WebClipboard();
  return shared;
}

/** Keeps what was copied, for tests. */
export class FakeClipboard implements ClipboardFacility {
  readonly written: string[] = [];

  writeText(text: string): Promise<void> {
    this.written.push(text);
    return Promise.resolve();
  }
}
