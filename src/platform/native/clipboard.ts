// The system clipboard through @capacitor/clipboard.
import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardService } from '../clipboard';
import { nativeFailure } from './failure';

/**
 * Passes text to and from the plugin and turns its rejections into errors worded for
 * setClipboardData or getClipboardData.
 */
export type ClipboardPlugin = Pick<typeof Clipboard, 'write' | 'read'>;

export function createNativeClipboard(plugin: ClipboardPlugin = Clipboard): ClipboardService {
  return {
    async setText(text) {
      try {
        await plugin.write({ string: text });
      } catch (error) {
        throw nativeFailure('setClipboardData', 'Clipboard', error);
      }
    },
    async getText() {
      try {
        const { type, value } = await plugin.read();
        // The type is a MIME string, so text/plain and text/html both give the value, while
        // image/png gives empty text instead of a data URL.
        return type.startsWith('text') ? value : '';
      } catch (error) {
        throw nativeFailure('getClipboardData', 'Clipboard', error);
      }
    },
  };
}
