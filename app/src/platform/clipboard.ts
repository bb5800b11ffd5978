import { Clipboard } from '@capacitor/clipboard';

/** Copies a text to the system clipboard. */
export async function copyText(text: string): Promise<void> {
  await Clipboard.write({ string: text });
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
