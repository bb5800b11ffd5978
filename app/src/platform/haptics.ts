import { Haptics, ImpactStyle } from '@capacitor/haptics';

/** The platform's light tap feedback; silently nothing where the device has none. */
export async function selectionClick(): Promise<void> {
  try {
    await Haptics.impact({ style: ImpactStyle.Light });
  } catch {
    // No vibration motor or API (desktop browsers): feedback is a nicety, not a result.
  }
}
