// The core's side of the theme: the current theme, and handing it to the top-bar control and
// to the phone app's native call screens.
import { isNative, plugin } from './config';

/** The theme in force; "light" when the theme module did not load. */
export function themeNow(): 'dark' | 'light' {
  try {
    const t = window.QMTheme;
    return t && typeof t.get === 'function' ? t.get() : 'light';
  } catch {
    return 'light';
  }
}

/** Repaints the toggle controls and, in the phone app, sets the native screens' theme. */
export function syncThemeUi(): void {
  try {
    window.QMTheme?.sync();
  } catch {
    /* theme module failed */
  }
  if (!isNative) return;
  const scr = plugin('QmScreen');
  if (!scr || typeof scr.setTheme !== 'function') return;
  try {
    Promise.resolve(scr.setTheme({ theme: themeNow() })).catch(() => {});
  } catch {
    /* older native part */
  }
}
