import * as ScreenOrientation from 'expo-screen-orientation';

/**
 * Allows only portrait, upright and upside down where the phone has both (Face ID iPhones
 * refuse PORTRAIT, so upright alone is asked for then). Never rejects: desktop browsers and
 * some phones refuse any lock, and the layout is portrait-only either way.
 */
export async function somenteRetrato(): Promise<void> {
  try {
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
  } catch {
    try {
      await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
    } catch {}
  }
}
