import { Clipboard } from '@capacitor/clipboard';
import { debugPrint } from '../utils/log';

/**
 * Copies a text to the system clipboard; false when the browser refused (no permission, the
 * page not focused), so no "copied" message is shown for a copy that did not happen.
 */
export async function copyText(text: string): Promise<boolean> {
  try {
    await Clipboard.write({ string: text });
    return true;
  } catch (e) {
    debugPrint('copying to the clipboard failed:', e);
    return false;
  }
}

/** The clipboard's plain text; undefined when it holds none or cannot be read. */
export async function readText(): Promise<string | undefined> {
  try {
    const { type, value } = await Clipboard.read();
    return type.startsWith('text') ? value : undefined;
  } catch {
    return undefined;
  }
}
