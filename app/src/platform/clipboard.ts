import { Clipboard } from '@capacitor/clipboard';

/** Copies a text to the system clipboard. */
export async function copyText(text: string): Promise<void> {
  await Clipboard.write({ string: text });
}
