import { describe, it, expect, vi, afterEach } from 'vitest';
import { installBridge, type BridgeOptions } from './native-bridge';

const w = globalThis as any;

/**
 * Returns the two globals that installBridge has just written. A further call replaces both, so
 * objects from an earlier install keep their old log and listeners.
 */
function install(o: BridgeOptions = {}) {
  installBridge(o);
  return { cap: w.Capacitor, bridge: w.__qmBridge };
}

// Fake timers are undone here rather than in the test that sets them, so a failed assertion cannot
// leave them on for the next case.
afterEach(() => {
  delete w.Capacitor;
  delete w.__qmBridge;
  vi.useRealTimers();
});

describe('the shell', () => {
  // The empty options show the defaults: native counts as true unless it is exactly false, and a
  // missing platform becomes android.
  it.each<[BridgeOptions, boolean, string]>([
    [{}, true, 'android'],
    [{ native: false }, false, 'android'],
    [{ platform: 'ios' }, true, 'ios'],
  ])('%j reports native %s on %s', (o, native, platform) => {
    const { cap } = install(o);
    expect(cap.isNativePlatform()).toBe(native);
    expect(cap.getPlatform()).toBe(platform);
  });

  it.each([['QmNotify'], ['QmDevice'], ['QmPasskey'], ['QmScreen'], ['PushNotifications'], ['LocalNotifications'], ['App'], ['AppLauncher'], ['StatusBar']])(
    'offers %s',
    (name) => {
      const { cap } = install();
      expect(typeof cap.Plugins[name]).toBe('object');
      expect(typeof cap.Plugins[name].addListener).toBe('function');
    },
  );

  it('answers with the default records, a fresh copy each time', async () => {
    const { cap } = install();
    const a = await cap.Plugins.QmNotify.status();
    expect(a).toMatchObject({ enabled: true, channelExists: true, dnd: false });
    // Alters the received record. If the bridge handed out its shared table entry, this change
    // would show up in the second status call.
    a.enabled = false;
    expect((await cap.Plugins.QmNotify.status()).enabled).toBe(true);
    expect(await cap.Plugins.QmDevice.getInfo()).toMatchObject({ androidId: expect.any(String), model: expect.any(String) });
  });

  it('is what the core finds: the phone app flag and the plugin lookup', async () => {
    install({ absent: ['QmPasskey'] });
    // Clears the module cache so that the import below evaluates the config afresh with the bridge
    // already in place. The import is dynamic for the same reason: a static one would run before
    // install.
    vi.resetModules();
    const c = await import('../src/core/config');
    expect(c.isNative).toBe(true);
    expect(c.PREVIEW).toBe(false);
    expect(c.plugin('QmScreen')).toBe(w.Capacitor.Plugins.QmScreen);
    expect(c.plugin('QmPasskey')).toBeNull();
  });
});

describe('failing plugins and methods', () => {
  it('leaves out absent plugins', () => {
    const { cap } = install({ absent: ['QmScreen', 'PushNotifications'] });
    expect(cap.Plugins.QmScreen).toBeUndefined();
    expect(cap.Plugins.PushNotifications).toBeUndefined();
    expect(cap.Plugins.QmNotify).toBeDefined();
  });

  // The last column is either a keyword choosing the assertion or, for any other value, the
  // expected answer. Rules for a method or plugin outside the default table create it, which is
  // how newCall comes to answer 7.
  it.each<[string, BridgeOptions['rules'], (p: any) => unknown, 'missing' | 'throws' | 'rejects' | unknown]>([
    ['an absent method', { QmNotify: { vipStatus: 'absent' } }, (p) => p.QmNotify.vipStatus, 'missing'],
    ['a method that throws', { QmScreen: { setSecure: 'throw' } }, (p) => p.QmScreen.setSecure({ secure: true }), 'throws'],
    ['a method that rejects', { QmDevice: { getInfo: 'reject' } }, (p) => p.QmDevice.getInfo(), 'rejects'],
    ['a method with its own answer', { QmNotify: { takePendingRoute: { value: { route: '#/vip' } } } }, (p) => p.QmNotify.takePendingRoute(), { route: '#/vip' }],
    ['a method the table lacks', { QmNotify: { newCall: { value: 7 } } }, (p) => p.QmNotify.newCall(), 7],
    ['a plugin the table lacks', { QmFuture: { hello: { value: 'hi' } } }, (p) => p.QmFuture.hello(), 'hi'],
    ['an absent listener method', { App: { addListener: 'absent' } }, (p) => p.App.addListener, 'missing'],
    ['a listener method that throws', { App: { addListener: 'throw' } }, (p) => p.App.addListener('backButton', () => {}), 'throws'],
  ])('%s', async (_label, rules, call, want) => {
    const { cap } = install({ rules });
    if (want === 'missing') return expect(call(cap.Plugins)).toBeUndefined();
    // A throwing rule fails synchronously, before a promise exists, so the call is wrapped in a
    // function. A rejecting rule returns a promise, which the next line hands to expect directly.
    if (want === 'throws') return expect(() => call(cap.Plugins)).toThrow(/failed/);
    if (want === 'rejects') return expect(call(cap.Plugins)).rejects.toThrow(/rejected/);
    expect(await call(cap.Plugins)).toEqual(want);
  });

  it('answers a delayed rule after its delay', async () => {
    // Must precede the call, because the bridge starts its timer when the method is called. The
    // steps of 499 and 1 ms then pin the answer to exactly 500 ms.
    vi.useFakeTimers();
    const { cap } = install({ rules: { QmDevice: { downloadStatus: { delayMs: 500, value: { status: 'failed' } } } } });
    const done = vi.fn();
    cap.Plugins.QmDevice.downloadStatus({ id: 'dl-1' }).then(done);
    await vi.advanceTimersByTimeAsync(499);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledWith({ status: 'failed' });
  });
});

describe('call log', () => {
  it('records plugin, method and a copy of the arguments, failed calls included', async () => {
    const { cap, bridge } = install({ rules: { QmScreen: { setTheme: 'throw' } } });
    const args = { secure: false };
    await cap.Plugins.QmScreen.setSecure(args);
    // Changes the object after the call; the log must still show false, since it stores a JSON
    // copy taken at call time.
    args.secure = true;
    // The call is logged before its rule is applied, so it appears in the log although it throws.
    // The status call after it passes no argument, which the log records as null.
    expect(() => cap.Plugins.QmScreen.setTheme({ theme: 'light' })).toThrow();
    await cap.Plugins.QmNotify.status();
    expect(bridge.calls.map((c: any) => [c.plugin, c.method, c.args])).toEqual([
      ['QmScreen', 'setSecure', { secure: false }],
      ['QmScreen', 'setTheme', { theme: 'light' }],
      ['QmNotify', 'status', null],
    ]);
    expect(bridge.callsOf('QmScreen').length).toBe(2);
    expect(bridge.callsOf('QmScreen', 'setTheme')[0].args).toEqual({ theme: 'light' });
  });

  // An object that contains itself makes JSON.stringify throw; the bridge then logs its string
  // form instead, so the page's call goes through.
  it('survives arguments that have no JSON form', () => {
    const { cap, bridge } = install();
    const loop: any = {};
    loop.self = loop;
    expect(() => cap.Plugins.QmNotify.setQuiet(loop)).not.toThrow();
    expect(bridge.callsOf('QmNotify', 'setQuiet')).toHaveLength(1);
  });
});

describe('events', () => {
  it('delivers injected events to the listeners of that plugin and event only', async () => {
    const { cap, bridge } = install();
    const back = vi.fn();
    const state = vi.fn();
    const push = vi.fn();
    await cap.Plugins.App.addListener('backButton', back);
    await cap.Plugins.App.addListener('appStateChange', state);
    // Works without awaiting, because the callback is registered synchronously during the call.
    cap.Plugins.PushNotifications.addListener('pushNotificationReceived', push);
    // The value returned by emit is the number of listeners registered for that plugin and event,
    // hence 0 for pause, which nobody listens to.
    expect(bridge.emit('App', 'backButton', { canGoBack: false })).toBe(1);
    expect(bridge.emit('App', 'appStateChange', { isActive: false })).toBe(1);
    expect(bridge.emit('App', 'pause')).toBe(0);
    expect(back).toHaveBeenCalledWith({ canGoBack: false });
    expect(state).toHaveBeenCalledWith({ isActive: false });
    expect(push).not.toHaveBeenCalled();
    expect(bridge.callsOf('App', 'addListener').map((c: any) => c.args)).toEqual(['backButton', 'appStateChange']);
  });

  it('stops delivering after remove, on the handle and on its promise', async () => {
    const { cap, bridge } = install();
    const a = vi.fn();
    const b = vi.fn();
    // The result of addListener is a promise that also carries remove itself, so it can be used
    // unawaited, as here, or through the resolved handle, as on the next line.
    const ha = cap.Plugins.App.addListener('backButton', a);
    const hb = await cap.Plugins.App.addListener('backButton', b);
    await ha.remove();
    bridge.emit('App', 'backButton');
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([0, 1]);
    await hb.remove();
    expect(bridge.listenerCount('App', 'backButton')).toBe(0);
  });

  // Listeners are keyed by plugin name, a dot and the event, and clearing matches the name with
  // its dot. Clearing App therefore would not touch AppLauncher either.
  it('removeAllListeners clears only that plugin', async () => {
    const { cap, bridge } = install();
    cap.Plugins.App.addListener('backButton', () => {});
    cap.Plugins.PushNotifications.addListener('registration', () => {});
    await cap.Plugins.App.removeAllListeners();
    expect(bridge.listenerCount('App', 'backButton')).toBe(0);
    expect(bridge.listenerCount('PushNotifications', 'registration')).toBe(1);
  });

  it('a listener that removes itself while handling does not skip the next one', async () => {
    const { cap, bridge } = install();
    const second = vi.fn();
    // Removes itself while emit is still looping. The loop runs over a copy of the list, and
    // remove stores a filtered list instead of editing in place, so the second listener keeps its
    // turn.
    const h = cap.Plugins.App.addListener('backButton', () => void h.remove());
    cap.Plugins.App.addListener('backButton', second);
    bridge.emit('App', 'backButton');
    expect(second).toHaveBeenCalledTimes(1);
  });
});
