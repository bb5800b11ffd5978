import { Share } from '@capacitor/share';

/**
 * Opens the system share sheet with a text. Closing the sheet, or a browser without one, is
 * not an error worth telling the user about: false then.
 */
export async function shareText(text: string): Promise<boolean> {
  try {
    await Share.share({ text });
    return true;
  } catch {
    return false;
  }
}
