// Putting plain text on the system clipboard.
import { definePort } from './port';

export interface ClipboardService {
  writeText(text: string): Promise<void>;
}

export const clipboardPort = definePort<ClipboardService>('clipboard');

export class MemoryClipboard implements ClipboardService {
  text: string | null = null;
  async writeText(text: string) {
    this.text = text;
  }
}

export class WebClipboard implements ClipboardService {
  async writeText(text: string) {
    // Both a missing navigator.clipboard and a refused write land in the catch, so either one
    // leads to the textarea copy.
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      // Pages served over plain http have no async clipboard: the old copy command still works.
      const area = document.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      // Fixed and transparent, the textarea can hold a selection without shifting the page or
      // showing; display none would prevent the selection.
      area.style.position = 'fixed';
      area.style.opacity = '0';
      document.body.appendChild(area);
      area.select();
      const ok = document.execCommand('copy');
      area.remove();
      // execCommand reports failure by returning false, so it is turned into a rejection here,
      // after the textarea is gone.
      if (!ok) throw new Error('the clipboard is not available');
    }
  }
}

export class NativeClipboard implements ClipboardService {
  async writeText(text: string) {
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
  }
}
