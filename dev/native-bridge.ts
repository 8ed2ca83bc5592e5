// A stand-in for the phone app shell's native bridge, installed into a page before its scripts
// run. It answers like the shell: a native-or-web test, a platform name and a plugin table.
// Tests choose which plugins or methods are absent, throw or reject, read the log of calls and
// inject events (back button, app state, push events).

// The default table is typed by the page's own declarations of the plugins (src/types/globals.d.ts),
// so a misspelt plugin or method there fails the type check; a test's rules may add methods and
// plugins the page does not know yet (a newer shell).

export type MethodRule = 'absent' | 'throw' | 'reject' | 'hang' | { value: unknown } | { delayMs: number; value: unknown };

type PluginName = keyof NativePlugins;
/** The methods of a plugin that answer a call (its listener side is the stand-in's own). */
type Calls<P extends PluginName> = Exclude<keyof NativePlugins[P], keyof PluginEvents>;
/** What a method's promise resolves to. */
type Answer<P extends PluginName, M extends Calls<P>> = NativePlugins[P][M] extends (...a: never[]) => Promise<infer R> ? R : never;

export interface BridgeOptions {
  native?: boolean;
  platform?: string;
  /** Plugins left out of the table. */
  absent?: string[];
  /**
   * Per plugin and method: absent, throws, rejects, or answers this value. A rule for a method
   * or plugin the table lacks adds it; `addListener` takes absent and throw too.
   */
  rules?: Record<string, Record<string, MethodRule>>;
}

export interface BridgeCall {
  plugin: string;
  method: string;
  args: unknown;
  at: number;
}

type Listener = (data: unknown) => void;

/** Default answers of the plugins' calls. */
export const ANSWERS: { [P in PluginName]: { [M in Calls<P>]: Answer<P, M> } } = {
  QmNotify: {
    setQuiet: {}, setEntitled: {},
    status: { enabled: true, channelExists: true, channelImportance: 4, dnd: false, ignoringBatteryOptimizations: true },
    openSettings: {}, takePendingRoute: { route: '' },
    vipStatus: { sdk: 34, notifications: true, fullScreen: true, ignoringBatteryOptimizations: true, channelOk: true },
    vipPreviewCall: {}, openFullScreenIntentSettings: {}, openBatterySettings: {}, openVipChannelSettings: {},
  },
  QmDevice: {
    getInfo: { androidId: 'a1b2c3d4e5f60718', manufacturer: 'Google', model: 'Pixel 8', osVersion: '14', installer: 'com.android.vending' },
    downloadApk: { id: 'dl-1' }, downloadStatus: { status: 'done', bytes: 1000, total: 1000 }, openDownloads: {}, uninstallSelf: {},
  },
  QmPasskey: { create: { responseJson: '{}' }, get: { responseJson: '{}' }, signingCert: { sha256: '00:11:22' } },
  QmScreen: { setSecure: {}, setTheme: {} },
  PushNotifications: {
    requestPermissions: { receive: 'granted' }, checkPermissions: { receive: 'granted' }, register: {},
    createChannel: {}, deleteChannel: {}, listChannels: { channels: [] }, removeAllDeliveredNotifications: {},
  },
  LocalNotifications: { requestPermissions: { display: 'granted' }, checkPermissions: { display: 'granted' }, schedule: {}, createChannel: {} },
  App: { exitApp: {}, getState: { isActive: true }, minimizeApp: {} },
  AppLauncher: { openUrl: { completed: true }, canOpenUrl: { value: true } },
  StatusBar: { setStyle: {}, setBackgroundColor: {}, setOverlaysWebView: {} },
  NavigationBar: { setColor: {} },
};

export function installBridge(opts: BridgeOptions = {}): void {
  const w = globalThis as any;
  const calls: BridgeCall[] = [];
  const listeners: Record<string, Listener[]> = {};
  const rules = opts.rules || {};
  const absent = new Set(opts.absent || []);
  const plugins: Record<string, Record<string, unknown>> = {};

  const copy = (v: unknown): unknown => {
    if (v === undefined) return null;
    try { return JSON.parse(JSON.stringify(v)); } catch { return String(v); }
  };
  const table: Record<string, Record<string, unknown>> = {};
  for (const [name, methods] of Object.entries(ANSWERS)) table[name] = { ...methods };
  for (const [name, methods] of Object.entries(rules)) {
    for (const [method, rule] of Object.entries(methods)) {
      if (method === 'addListener' || (table[name] && method in table[name])) continue;
      if (rule !== 'absent') (table[name] ||= {})[method] = null;
    }
  }

  for (const [name, methods] of Object.entries(table)) {
    if (absent.has(name)) continue;
    const p: Record<string, unknown> = {};
    for (const [method, answer] of Object.entries(methods)) {
      if (rules[name]?.[method] === 'absent') continue;
      p[method] = (args?: unknown) => {
        calls.push({ plugin: name, method, args: copy(args), at: Date.now() });
        // Read at each call, so a test may change the answer while the page runs.
        const rule = rules[name]?.[method];
        if (rule === 'hang') return new Promise(() => {});
        if (rule === 'throw') throw new Error(`${name}.${method} failed`);
        if (rule === 'reject') return Promise.reject(new Error(`${name}.${method} rejected`));
        if (rule && typeof rule === 'object') {
          const r = rule as { value: unknown; delayMs?: number };
          return new Promise((res) => setTimeout(() => res(r.value), r.delayMs || 0));
        }
        return Promise.resolve(JSON.parse(JSON.stringify(answer)));
      };
    }
    const onRule = rules[name]?.addListener;
    if (onRule !== 'absent') p.addListener = (event: string, cb: Listener) => {
      calls.push({ plugin: name, method: 'addListener', args: event, at: Date.now() });
      if (onRule === 'throw') throw new Error(`${name}.addListener failed`);
      const key = `${name}.${event}`;
      (listeners[key] ||= []).push(cb);
      const handle = { remove: () => { listeners[key] = (listeners[key] || []).filter((f) => f !== cb); return Promise.resolve(); } };
      return Object.assign(Promise.resolve(handle), handle);
    };
    p.removeAllListeners = () => {
      for (const k of Object.keys(listeners)) if (k.startsWith(name + '.')) delete listeners[k];
      return Promise.resolve();
    };
    plugins[name] = p;
  }

  w.Capacitor = {
    isNativePlatform: () => opts.native !== false,
    getPlatform: () => opts.platform || 'android',
    Plugins: plugins,
  };
  // The test side: call log and event injection.
  w.__qmBridge = {
    calls,
    callsOf: (plugin: string, method?: string) => calls.filter((c) => c.plugin === plugin && (!method || c.method === method)),
    emit: (plugin: string, event: string, data?: unknown) => {
      for (const cb of [...(listeners[`${plugin}.${event}`] || [])]) cb(data);
      return (listeners[`${plugin}.${event}`] || []).length;
    },
    listenerCount: (plugin: string, event: string) => (listeners[`${plugin}.${event}`] || []).length,
    /** Changes the rule of a method the table has, from the next call on (e.g. a pending route after a ring). */
    setRule: (plugin: string, method: string, rule: MethodRule) => {
      (rules[plugin] ||= {})[method] = rule;
    },
  };
}
