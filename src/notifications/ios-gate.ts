// iPhone home-screen gate and in-app browser note (least form: neither applies).

/** True when the home-screen guide has taken the screen `name`. */
export function iosGate(_name: string): boolean {
  return false;
}

/** Shows the note of a messenger's built-in browser; runs once at load. */
export function inAppBrowserNote(): void {}
