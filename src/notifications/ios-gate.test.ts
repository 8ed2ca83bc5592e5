/*
 * Exercises the gate's pure functions with literal user agents and explicit flags, so no result
 * depends on the browser running the tests. A user agent, touch count and standalone flag go
 * through gateTests; its result decides whether the gate applies and which variant of the guide
 * iosGateHTML builds. gatePlan is checked separately, with its fourth argument always given so
 * that the IOS_GATE default computed on import plays no part. The guide tests parse markup, so
 * they need a DOM environment.
 */
import { describe, it, expect } from 'vitest';
import { gatePlan, gateTests, inAppBrowser, iosGateHTML, iosVersion } from './ios-gate';

/**
 * ipadDesktop and mac both say Macintosh, so only the touch count can tell an iPad from a Mac.
 * chromeNoVer carries neither "OS x_y" nor "Version/x.y", which makes iosVersion return 0.
 */
const UA = {
  iphoneSafari: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
  ipadSafari: 'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1',
  ipadDesktop: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15',
  chrome164: 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/120.0.6099.119 Mobile/15E148 Safari/604.1',
  chrome163: 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_3 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/110.0 Mobile/15E148 Safari/604.1',
  chromeNoVer: 'Mozilla/5.0 (iPhone) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/120.0 Mobile Safari/604.1',
  firefoxIos: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) FxiOS/120.0 Mobile/15E148 Safari/605.1.15',
  instagramIos: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 Instagram 309.0.0',
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  androidWebView: 'Mozilla/5.0 (Linux; Android 13; SM-A536B; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/119.0 Mobile Safari/537.36',
  desktop: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
  telegramAndroid: 'Mozilla/5.0 (Linux; Android 12; Telegram-Android/10.2.0) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36',
};

// The Chrome rows sit on both sides of the version limit: 16_4 reads as 16.04 and passes, 16_3
// reads as 16.03 and falls to 'other', and an unreadable version (0) counts as new enough.
// Instagram matches none of the browser marks, so it gets the plain iPhone guide.
describe('which browsers the gate applies to', () => {
  // user agent, touch points, standalone → gated, and the browser case of the guide
  const rows: Array<[string, string, number, boolean, boolean, 'other' | 'chrome' | 'ipad' | 'iphone' | '-']> = [
    ['iPhone Safari tab', UA.iphoneSafari, 5, false, true, 'iphone'],
    ['iPhone Home Screen app', UA.iphoneSafari, 5, true, false, '-'],
    ['iPad Safari', UA.ipadSafari, 5, false, true, 'ipad'],
    ['iPad as a desktop with touch', UA.ipadDesktop, 5, false, true, 'ipad'],
    ['a Mac without touch', UA.ipadDesktop, 0, false, false, '-'],
    ['Chrome on iOS 16.4', UA.chrome164, 5, false, true, 'chrome'],
    ['Chrome on iOS 16.3', UA.chrome163, 5, false, true, 'other'],
    ['Chrome on iOS without a version', UA.chromeNoVer, 5, false, true, 'chrome'],
    ['Firefox on iOS', UA.firefoxIos, 5, false, true, 'other'],
    ['Instagram’s browser on iOS', UA.instagramIos, 5, false, true, 'iphone'],
    ['Android Chrome', UA.android, 5, false, false, '-'],
    ['an Android web view', UA.androidWebView, 5, false, false, '-'],
    ['a Windows desktop', UA.desktop, 0, false, false, '-'],
    ['a Mac with Chrome', UA.mac, 0, false, false, '-'],
  ];
  it.each(rows)('%s', (_what, ua, touchPoints, standalone, gated, kind) => {
    const t = gateTests({ ua, touchPoints, standalone });
    // The same two flags enter IOS_GATE, which also requires the web build outside the native app.
    expect(t.ios && !t.standalone).toBe(gated);
    // Without this return the Home Screen row would still yield 'iphone', since the browser flags
    // ignore standalone.
    if (kind === '-') return;
    // The order must match the branches of iosGateHTML, because flags can overlap: Firefox on an
    // iPad sets both other and ipad, and other has to win.
    const got = t.other ? 'other' : t.chrome ? 'chrome' : t.ipad ? 'ipad' : 'iphone';
    expect(got).toBe(kind);
  });

  it('reads the system version from "OS x_y" or "Version/x.y"', () => {
    // The minor number is divided by 100, so 16.10 becomes 16.1 and still ranks above 16.4
    // (16.04). "Mac OS X 10_15_7" does not match the first pattern because of the X, so
    // ipadDesktop falls back to Version/17.1.
    expect([iosVersion(UA.chrome164), iosVersion(UA.chrome163), iosVersion(UA.ipadDesktop), iosVersion('nothing')]).toEqual([16.04, 16.03, 17.01, 0]);
  });
});

describe('what the gate does per screen', () => {
  const screens = ['signals', 'results', 'join', 'more', 'markets', 'messages', 'login', 'security', 'disclaimer', 'journal', 'vip'];
  it.each(screens)('%s: a member is always held; a visitor on login, Messages and Security, and once over Join', (name) => {
    expect(gatePlan(name, true, false, true)).toBe('take');
    // Having passed the Join guide does not release a member.
    expect(gatePlan(name, true, true, true)).toBe('take');
    const visitor = ['login', 'messages', 'security'].includes(name) ? 'take' : name === 'join' ? 'over' : 'none';
    expect(gatePlan(name, false, false, true)).toBe(visitor);
    // joinSeen turns only 'over' into 'none'; the three held screens stay held.
    expect(gatePlan(name, false, true, true)).toBe(visitor === 'over' ? 'none' : visitor);
    // Outside an iOS browser tab nothing is ever held.
    expect(gatePlan(name, true, false, false)).toBe('none');
  });
});

describe('the guide', () => {
  it('points at the Share button where each browser has it, and offers the plans only over Join', () => {
    // Five touch points by default let the Macintosh user agent below count as an iPad.
    const t = (ua: string, tp = 5) => gateTests({ ua, touchPoints: tp, standalone: false });
    // The markup is parsed in a detached element, so no click handlers are bound and nothing
    // reaches the page.
    const box = (html: string) => {
      const d = document.createElement('div');
      d.innerHTML = html;
      return d;
    };
    const iphone = box(iosGateHTML(true, t(UA.iphoneSafari)));
    // The expected texts are the English arguments of TT, so the test relies on English being the
    // active language.
    expect(iphone.querySelector('.ig-label')!.textContent).toBe('iPhone / iPad · Safari');
    expect(iphone.querySelector('.ig-arrow-bottom')!.textContent).toBe('↓');
    expect(iphone.querySelector('#igJoin')!.textContent).toBe('Continue to membership options');
    expect(iphone.querySelectorAll('.ig-step')).toHaveLength(3);
    const chrome = box(iosGateHTML(false, t(UA.chrome164)));
    expect(chrome.querySelector('.ig-label')!.textContent).toBe('iPhone / iPad · Chrome');
    expect(chrome.querySelector('.ig-arrow-corner')).not.toBeNull();
    expect(chrome.querySelector('#igJoin')).toBeNull();
    const other = box(iosGateHTML(false, t(UA.firefoxIos)));
    expect(other.querySelector('.ig-label')!.textContent).toBe('iPhone / iPad');
    // Every arrow variant also carries the ig-arrow class, so this rules out all of them.
    expect(other.querySelector('.ig-arrow')).toBeNull();
    // The tag matters in this selector: the other variants use the same id on a link.
    expect(other.querySelector('button#igCopy')!.textContent).toBe('Copy link');
    expect(box(iosGateHTML(false, t(UA.ipadDesktop))).querySelector('.ig-arrow-top')).not.toBeNull();
  });
});

describe('in-app browsers', () => {
  // The two iPhone Safari rows differ only in the proxy flag, which is enough by itself. The
  // Android web view is caught by its "; wv)" mark, the rest by lowercased name fragments.
  it.each([
    [UA.instagramIos, false, true],
    [UA.telegramAndroid, false, true],
    [UA.androidWebView, false, true],
    ['Mozilla/5.0 (iPhone) Mobile/15E148 [FBAN/FBIOS;FBAV/440.0]', false, true],
    [UA.iphoneSafari, true, true],
    [UA.iphoneSafari, false, false],
    [UA.android, false, false],
    [UA.desktop, false, false],
  ])('%s (Telegram proxy %s) → %s', (ua, proxy, inApp) => {
    expect(inAppBrowser(ua, proxy)).toBe(inApp);
  });
});
