// Records shared across the page's modules and the global entry objects through which
// the modules reach each other. Every module is a separate bundle: nothing here is imported
// at run time, only checked.

export {};

declare global {
  /** The build's configuration record, written by the build into config.js. */
  interface QuellmarConfig {
    workerUrl?: string;
    distribution?: 'web' | 'sideload' | 'play' | string;
    pushEnabled?: boolean;
    freeDelayMinutes?: number;
    supportEmail?: string;
    version?: string;
    buildTime?: string;
    build?: string;
    paypalLinks?: { setup?: string; monthly?: string; annual?: string };
    /** Outside addresses (messenger channels, website, privacy page, guides). */
    links?: Partial<Record<'telegram' | 'whatsapp' | 'bot' | 'website' | 'privacy' | 'tvGuide' | 'brokerGuide', string>> &
      /** Trade-app pages: chart site, MetaTrader 5 site, the two app stores, the cTrader web app. */
      Partial<Record<'tradingView' | 'mt5Site' | 'playStore' | 'appStore' | 'cTraderWeb', string>>;
    /** Where the chart-widget service's embed scripts live. */
    widgetScriptBase?: string;
    /** The host of the chart-widget service's own frames. */
    widgetFrameHost?: string;
    /** The chart-widget service's site (attribution pages). */
    widgetSite?: string;
    /** The economic calendar's outside source page. */
    newsSourceUrl?: string;
    /** The outside spot-price service of the old price path. */
    spotPriceUrl?: string;
    /** The outside spot-price service's name, shown in the heading price's tooltip. */
    spotPriceName?: string;
    /** The API server's price socket (ws: or wss: origin), used when the server base is empty or the public site. */
    priceSocketUrl?: string;
    /** The public web site's origin (https); its bare and www. host names count as the site. */
    siteOrigin?: string;
    /** The service's own mail domain (no at sign): its addresses are never personal ones. */
    mailDomain?: string;
    /** Set in the preview build only: the address may point it at a server. */
    preview?: boolean;
  }

  /** Storage wrapper over local storage: keys under qm_, values as JSON. */
  interface QmStorage {
    get<T = unknown>(key: string, def?: T): T;
    set(key: string, value: unknown): void;
    del(key: string): void;
  }

  /**
   * A record as it came from outside (a server answer, a stored copy): any field may hold
   * anything, so its fields are read with the readers (src/core/readers.ts), never used as they are.
   */
  // biome-ignore lint/suspicious/noExplicitAny: fields of outside records are read through the readers
  type AnswerRecord = Record<string, any>;

  /**
   * Result of api / apiSend. `j` is the parsed body, or {} when it was empty, not JSON or cut
   * off. A 200 error page therefore looks like an empty success: before storing an answer over
   * its offline copy, a loader tests `realAnswer(r, 'listKey')` (src/core/api.ts), which also
   * requires `parsed`.
   */
  interface ApiResult<T = AnswerRecord> {
    status: number;
    ok: boolean;
    j: T & AnswerRecord;
    /** True when the body was read to the end and parsed as a JSON record. */
    parsed?: boolean;
  }

  interface ApiOptions {
    method?: string;
    body?: string;
    headers?: Record<string, string>;
  }

  interface ApiSendOptions {
    method?: string;
    headers?: Record<string, string>;
    body?: BodyInit | null;
    json?: boolean;
  }

  /** Fields a refusing server answer may carry. */
  interface ErrorAnswer {
    error?: string;
    errorEn?: string;
    errorFr?: string;
    message?: string;
    messageFr?: string;
    status?: string;
    code?: string;
  }

  /** The member record, kept under qm_member. */
  interface MemberRecord {
    code?: string;
    identity?: string;
    email?: string;
    name?: string;
    session?: string;
    demo?: boolean;
    plan?: string;
    expiresAt?: string | number;
    codeHint?: string;
    homeDevice?: boolean;
    multiDevice?: boolean;
    vip?: boolean;
    id?: string | number;
    [k: string]: unknown;
  }

  type Direction = 'BUY' | 'SELL';
  type SignalStatus = 'running' | 'tp_hit' | 'sl_hit' | 'closed' | 'cancelled';

  interface SignalRecord {
    id: string | number;
    symbol: string;
    direction: Direction;
    timeframe: string;
    entry?: number | null;
    sl?: number | null;
    tp?: number | null;
    exit?: number | null;
    exitPrice?: number | null;
    status: SignalStatus | string;
    pnl?: number | null;
    lots?: number | null;
    time?: string | number;
    closedAt?: string | number | null;
    preEntry?: { time?: string | number } | null;
    locked?: boolean;
    unlocksAt?: string | number | null;
    demo?: boolean;
    source?: string;
  }

  interface PreEntry {
    id: string | number;
    symbol: string;
    timeframe: string;
    time?: string | number;
    expiresAt?: string | number;
  }

  interface DailyRow {
    date: string;
    wins: number;
    losses: number;
    total: number;
    winRate: number;
    netPnl: number;
  }

  interface StatsRow {
    timeframe: string;
    trades: number;
    wins: number;
    losses: number;
    winRate: number;
    netPnl: number;
  }

  /** One live quote of a pair. */
  interface PxQuote {
    price: number;
    at: number;
    rx: number;
    stale?: boolean;
  }

  /** The heading's last price of a pair (state.pxBy, qm_px_xau, qm_px_btc). */
  interface PxHead {
    price: number;
    /** Fast path: the quote's time of receipt; old path: the time of the answer. */
    at: number;
    stale?: boolean;
    /** The last old-path attempt failed; the other fields are the last good price. */
    err?: boolean;
  }

  /** Visibility rider: which pairs and timeframes this login may see. */
  interface VisibilityRecord {
    pairs: string[];
    allPairs?: boolean;
    none?: boolean;
    timeframes?: Record<string, string[]>;
  }

  /** Settings rider. */
  interface SettingsRider {
    defaultLot?: number;
    fx?: { eurUsd?: number; rate?: number };
    allowScreenshots?: boolean;
  }

  /** The phone shell's native bridge, as the page sees it. */
  interface NativeBridge {
    isNativePlatform?: () => boolean;
    getPlatform?: () => string;
    /** Any plugin or method may be missing in a given phone build: callers test before calling. */
    Plugins?: { [K in keyof NativePlugins]?: Partial<NativePlugins[K]> };
  }

  // The native plugins, method by method. Answers come from outside the page: their fields are
  // `unknown` and read with the readers.

  /** What a plugin's `addListener` gives back: a handle that is also a promise of itself. */
  interface PluginListener {
    remove(): Promise<void>;
  }

  /** The listener side every platform plugin has. */
  interface PluginEvents {
    addListener(event: string, cb: (data: unknown) => void): Promise<PluginListener> & PluginListener;
    removeAllListeners(): Promise<void>;
  }

  /** The app's notification plugin: quiet hours, entitlement, status, settings pages, the VIP call screen. */
  interface QmNotifyPlugin extends PluginEvents {
    setQuiet(o: { json: string }): Promise<unknown>;
    setEntitled(o: { entitled: boolean }): Promise<unknown>;
    status(): Promise<{ enabled?: unknown; channelExists?: unknown; channelImportance?: unknown; dnd?: unknown; ignoringBatteryOptimizations?: unknown }>;
    openSettings(o: { target: 'settings' | 'channel' | 'appinfo' | 'battery' }): Promise<unknown>;
    /** The route the native call screen left, given once. */
    takePendingRoute(): Promise<{ route?: unknown }>;
    vipStatus(): Promise<{ sdk?: unknown; notifications?: unknown; fullScreen?: unknown; ignoringBatteryOptimizations?: unknown; channelOk?: unknown }>;
    vipPreviewCall(o: { lang: string; symbol: string; direction: string; timeframe: string; voiceUrl: string; voiceMuted: boolean }): Promise<unknown>;
    openFullScreenIntentSettings(): Promise<unknown>;
    openBatterySettings(): Promise<unknown>;
    openVipChannelSettings(): Promise<unknown>;
  }

  /** The app's device plugin: device information, installer, APK download and removal. */
  interface QmDevicePlugin extends PluginEvents {
    getInfo(): Promise<{ androidId?: unknown; manufacturer?: unknown; model?: unknown; osVersion?: unknown; installer?: unknown }>;
    downloadApk(o: { url: string }): Promise<{ id?: unknown }>;
    /** `status` is "done", "failed" or anything else while running. */
    downloadStatus(o: { id: unknown }): Promise<{ status?: unknown; bytes?: unknown; total?: unknown }>;
    openDownloads(): Promise<unknown>;
    uninstallSelf(): Promise<unknown>;
  }

  /** The app's passkey plugin, over the system's credential manager. */
  interface QmPasskeyPlugin extends PluginEvents {
    create(o: { requestJson: string }): Promise<{ responseJson?: unknown }>;
    get(o: { requestJson: string }): Promise<{ responseJson?: unknown }>;
    signingCert(): Promise<{ sha256?: unknown }>;
  }

  /** The app's screen plugin: screenshot blocking and the theme of native screens. */
  interface QmScreenPlugin extends PluginEvents {
    setSecure(o: { secure: boolean }): Promise<unknown>;
    setTheme(o: { theme: 'dark' | 'light' }): Promise<unknown>;
  }

  /** The platform's push plugin. */
  interface PushNotificationsPlugin extends PluginEvents {
    checkPermissions(): Promise<{ receive?: unknown }>;
    requestPermissions(): Promise<{ receive?: unknown }>;
    register(): Promise<unknown>;
    createChannel(o: Record<string, unknown>): Promise<unknown>;
    deleteChannel(o: { id: string }): Promise<unknown>;
    listChannels(): Promise<{ channels?: unknown }>;
    removeAllDeliveredNotifications(): Promise<unknown>;
  }

  /** The platform's local-notification plugin. */
  interface LocalNotificationsPlugin extends PluginEvents {
    checkPermissions(): Promise<{ display?: unknown }>;
    requestPermissions(): Promise<{ display?: unknown }>;
    schedule(o: { notifications: Array<Record<string, unknown>> }): Promise<unknown>;
    createChannel(o: Record<string, unknown>): Promise<unknown>;
  }

  /** The platform's app lifecycle plugin: back button and active state (events), leaving the app. */
  interface AppPlugin extends PluginEvents {
    exitApp(): Promise<unknown>;
    getState(): Promise<{ isActive?: unknown }>;
    minimizeApp(): Promise<unknown>;
  }

  /** The platform's URL launcher. */
  interface AppLauncherPlugin extends PluginEvents {
    openUrl(o: { url: string }): Promise<{ completed?: unknown }>;
    canOpenUrl(o: { url: string }): Promise<{ value?: unknown }>;
  }

  /** The platform's status bar. */
  interface StatusBarPlugin extends PluginEvents {
    setStyle(o: { style: 'DARK' | 'LIGHT' | 'DEFAULT' }): Promise<unknown>;
    setBackgroundColor(o: { color: string }): Promise<unknown>;
    setOverlaysWebView(o: { overlay: boolean }): Promise<unknown>;
  }

  /** The platform's navigation bar. */
  interface NavigationBarPlugin extends PluginEvents {
    setColor(o: { color: string; darkButtons?: boolean }): Promise<unknown>;
  }

  /** The plugins the page may find on the bridge, by name. */
  interface NativePlugins {
    QmNotify: QmNotifyPlugin;
    QmDevice: QmDevicePlugin;
    QmPasskey: QmPasskeyPlugin;
    QmScreen: QmScreenPlugin;
    PushNotifications: PushNotificationsPlugin;
    LocalNotifications: LocalNotificationsPlugin;
    App: AppPlugin;
    AppLauncher: AppLauncherPlugin;
    StatusBar: StatusBarPlugin;
    NavigationBar: NavigationBarPlugin;
  }

  /** A plugin as found on the bridge: any of its methods may be missing. */
  type NativePlugin<K extends keyof NativePlugins> = Partial<NativePlugins[K]>;

  /** The demo-data module: the sample trades of demo mode and the demo login code. */
  interface QMDemoApi {
    /** The fourteen sample trades as signal records, dated from the moment of the call. */
    build(): SignalRecord[];
    /** The access code that opens the demo member view. */
    code: string;
  }

  /** The chart-widget module. `lazy` and `queue` return a stop operation; the legal layer may replace both. */
  interface QMTVApi {
    cfg(kind: string, lang?: string): Record<string, unknown>;
    box(kind: string, lang?: string): string;
    load(box: Element, lang?: string): void;
    lazy(scope: ParentNode, lang?: string, margin?: string): () => void;
    queue(scope: ParentNode, lang?: string, margin?: string): () => void;
    [k: string]: unknown;
  }

  /** The economic-calendar module. `load` resolves to the answer, or to nothing on failure; it never rejects. */
  interface QMNewsApi {
    html(answer: unknown, options?: { lang?: string; now?: number }): string;
    load(box: HTMLElement, base: string, options?: { lang?: string; now?: number; _n?: number }): Promise<unknown>;
    T: Record<string, Record<string, string>>;
  }

  /** The theme module. */
  interface QMThemeApi {
    /** "dark" when the root attribute says so, else "light". */
    get(): 'dark' | 'light';
    /** Applies the other theme and stores it. */
    toggle(): void;
    /** Adds a subscriber, called with the new theme on every change. */
    onChange(fn: (theme: 'dark' | 'light') => void): void;
    /** Repaints the toggle controls. */
    sync(): void;
  }

  /** One modification of a VIP trade. */
  interface VipMod {
    text?: string;
    at?: string | number;
  }

  /** A VIP trade: the signal record's fields, the call's note and photo, and its updates. */
  interface VipTrade {
    id: string | number;
    symbol?: string;
    direction?: Direction | '' | string;
    timeframe?: string;
    entry?: number | string | null;
    sl?: number | string | null;
    tp?: number | string | null;
    status?: SignalStatus | string;
    pnl?: number | null;
    lots?: number | null;
    exitPrice?: number | string | null;
    exit?: number | string | null;
    note?: string | null;
    image?: string | null;
    updateNote?: string | null;
    updateImage?: string | null;
    mods?: VipMod[] | null;
    /** webhook (a TradingView alert), admin or helper (a call by staff), or another source. */
    source?: string;
    time?: string | number;
    closedAt?: string | number | null;
    slPips?: number | null;
    tpPips?: number | null;
  }

  /** The answer of GET /member/vip, as far as the page reads it. */
  interface VipAnswer {
    ok?: boolean;
    signals?: VipTrade[];
    chartRows?: VipTrade[];
    stats?: { trades?: number; wins?: number; losses?: number; breakeven?: number; winRate?: number; net?: number; lots?: number };
    call?: { thisDevice?: boolean };
    tv?: AnswerRecord;
    ringSec?: number | string;
    voiceAudio?: { muted?: boolean; url?: { en?: string; fr?: string } };
    [k: string]: unknown;
  }

  /** Totals of the VIP statistics. */
  interface VipStatsRecord {
    trades: number;
    wins: number;
    losses: number;
    breakeven: number;
    winRate: number;
    net: number;
  }

  /** The VIP statistics module: pure functions over trade rows. */
  interface QMVipChartsApi {
    outcome(row: unknown): 'win' | 'loss' | 'breakeven' | 'open' | 'skip';
    eligible(rows: unknown, filter?: string): Array<Record<string, unknown>>;
    stats(rows: unknown, filter: string, displayLot: unknown, baseLot: unknown): VipStatsRecord;
    /** Daily sums per 0.1 lot; the base lot comes before the display lot. */
    daily(rows: unknown, filter: string, baseLot: unknown, dayKey?: (time: unknown) => string, displayLot?: unknown): Array<{ date: string; netPnl: number }>;
    pack(rows: unknown, filter: string, displayLot: unknown, baseLot: unknown): { stats: VipStatsRecord; daily: Array<{ date: string; netPnl: number }> };
    localDay(time: unknown): string;
    hasOwnLot(lots: unknown): boolean;
    displayPnl(pnl: unknown, lots: unknown, displayLot: unknown, baseLot: unknown): number | null;
  }

  /** The VIP Trades module's entry object. Without `render` the VIP tab falls back to Signals. */
  interface QMVipApi {
    render?(): unknown;
    /** Forgets what the module holds for the member (logout, ended session). */
    reset(): void;
    /** Redraws after a lot or currency change, when data is loaded. */
    onLot(): void;
    [k: string]: unknown;
  }

  /** The core's export object; the journal and VIP modules reach the core through it. */
  interface QMAppApi {
    /** The request function: member headers, 12 s time-out, riders; rejects on network failure, time-out or abort. */
    api(path: string, options?: ApiOptions): Promise<ApiResult>;
    /** A file read with the member headers; nothing on 204, fails with "HTTP <status>" on other refusals. */
    apiBin(path: string): Promise<ArrayBuffer | undefined>;
    authHeaders(): Record<string, string>;
    /** The server base, worked out afresh at each call; empty in demo mode. */
    base(): string;
    web: boolean;
    isNative: boolean;
    /** The native plugin of that name, or null; any of its methods may be missing. */
    plugin<K extends keyof NativePlugins>(name: K): NativePlugin<K> | null;
    LS: QmStorage;
    isMember(): boolean;
    /** The stored member is the demo member, or the app runs without a server. */
    isDemo(): boolean;
    /** The current member record, or null (read at each access). */
    readonly member: MemberRecord | null;
    /** The current route name ("signals" for any address that names no route). */
    route(): string;
    /** Ends the session on this device when the answer body carries a session-ending status. */
    kicked(answer: unknown): void;
    esc(value: unknown): string;
    toast(text: unknown, ms?: number): void;
    cpv(value: unknown, shown?: unknown, what?: string): string;
    chrome(tab: string): void;
    view(): HTMLElement;
    eyebrow(num: string, text: string): string;
    when(time: unknown): string;
    openExternal(address: unknown): void;
    /** The language flag fixed at load: true for French. */
    readonly FR: boolean;
    openTvChart(symbol?: unknown, interval?: unknown): void;
    histBarsHTML(rows: unknown, lot?: unknown): string;
    parseLot(text: unknown): number;
    fmtLot(lot: unknown): string;
    memberLot(): number;
    setMemberLot(value: unknown): number | null;
    pnlAtLevel(pair: unknown, direction: unknown, entry: unknown, level: unknown, lot?: unknown): number | null;
    pipsBetween(pair: unknown, a: unknown, b: unknown): number | null;
    pointsBetween(pair: unknown, a: unknown, b: unknown): number | null;
    levelMetaHTML(trade: Partial<SignalRecord> | null | undefined, kind: string): string;
    /** Paints a level's meta line into el, in place when its chips are there already; false when it has none. */
    paintLevelMeta?(el: Element, trade: Partial<SignalRecord> | null | undefined, kind: string): boolean;
    ccyChipHTML(): string;
    bindCcySwitch(root?: ParentNode | null): void;
    bindLotInput(field: HTMLInputElement | string | null | undefined, onPreview?: (lot: number) => void): void;
    formatPnl(amount: unknown, style?: 'money' | 'usd' | 'hist'): string;
    applyFx(fx: { eurUsd?: unknown; rate?: unknown } | null | undefined): number | null;
    /** Runs fn with the lot, currency and rate read once (many amounts' markup in one go). */
    withLotReading?<T>(fn: () => T): T;
    /** The shared price feed. */
    pxFeed: {
      use(key: string, when: () => boolean, fn: (quotes: Record<string, PxQuote>) => void): void;
      drop(key: string): void;
      sync(): void;
      last(): Record<string, PxQuote>;
    };
    /** The price path switch. */
    pxMode: { fast(): boolean; check(): unknown; set(fast: boolean): void; on(fn: (fast: boolean) => void): void };
    /** The device's native push token, or null. */
    pushToken(): string | null;
    wpEndpoint(): string | null;
    wpStatus(): 'off' | 'on' | 'denied' | 'unsupported' | 'ios_home' | 'migrate';
    wpEnable(): void;
    wpEnv(): { ios: boolean; standalone: boolean; supported: boolean; perm: string; busy: boolean; note: string };
    /** Asks for the phone's push permission; registers once granted, else opens the settings. */
    enablePush(): Promise<void>;
    /** Forgets the member on this device after the account was deleted (web push, storage, push registration). */
    forgetMember(): Promise<void>;
  }

  /** The chat composer's drawings (24 × 24 markup). */
  interface ComposerIcons {
    clip: string;
    emoji: string;
    mic: string;
    send: string;
  }

  /** A recorded voice note: the audio and its length in seconds. */
  interface ComposerVoice {
    blob: Blob;
    s: number;
  }

  /** What the composer hands the host's `send`. */
  interface ComposerMessage {
    body: string;
    voiceId?: string;
    fileId?: string;
  }

  /** One message on its way, as `before` sees it. */
  interface ComposerPending {
    id: string;
    body: string;
    file: File | null;
    voice: ComposerVoice | null;
    voiceId: string | null;
    fileId: string | null;
  }

  interface ComposerOptions {
    /** French texts (fixed when mounting). */
    fr?: boolean;
    /** Longest text in UTF-16 units (2000). */
    maxLen?: number;
    /** Largest attachment in bytes (10 MiB). */
    maxFile?: number;
    /** Longest voice note in seconds (120). */
    maxVoice?: number;
    okType?: (file: File) => boolean;
    accept?: string;
    placeholder?: string;
    /** The host's message list, where pending bubbles show. */
    list?: () => Element | null | undefined;
    scroll?: () => void;
    /** Stores a voice note or file; gives the server's id. */
    upload?: (kind: 'voice' | 'file', blob: Blob, name: string, seconds?: number) => Promise<string> | string;
    /** Sends a message: true (sent), a text (refused, why) or false (dropped). */
    send?: (message: ComposerMessage) => Promise<boolean | string> | boolean | string;
    onSent?: () => void;
    /** Asked before the bar is cleared: true goes on, a text is shown, anything else stops. */
    before?: (pending: ComposerPending) => unknown;
    bubbleClass?: string;
    /** Which chat the bubbles belong to; hosts include the login in it. */
    chatKey?: string;
  }

  interface ComposerHandle {
    setFile(file?: File | null): Promise<void>;
    submit(voice?: ComposerVoice): Promise<void>;
    el: HTMLFormElement;
    textarea: HTMLTextAreaElement;
  }

  interface ComposerApi {
    mount(form: HTMLFormElement, options?: ComposerOptions): ComposerHandle;
    /** Puts back the unsent bubbles of one chat at the end of its redrawn list. */
    reattach(list?: Element | null, chatKey?: string): void;
    icons: ComposerIcons;
  }

  // The signals admin panel module: a factory the Signals tab host calls with its host element.
  /** The panel's request function: an admin path with its query; resolves to the answer, fails with the text to show. */
  type SigPanelApi = (method: 'GET' | 'POST' | 'DELETE', path: string, body?: Record<string, unknown>) => Promise<AnswerRecord>;
  interface SigPanelConfig {
    host: HTMLElement;
    api: SigPanelApi;
    toast(text?: unknown): void;
    /** The address of the panel's style sheet. */
    css: string;
  }
  interface SigPanelInstance {
    /** Loads everything and draws; never fails. */
    start(): Promise<void>;
    /** Redraws in place; nothing when the host is out of the page. */
    render(): void;
    /** Closes the dialog, if one is open. */
    close(): void;
  }
  type QMSigPanelFactory = (cfg: SigPanelConfig) => SigPanelInstance;

  // The globals that the separate modules and the core read from one another at call time, seen
  // from globalThis (the page's window, or a test's global).
  var QUELLMAR_CONFIG: QuellmarConfig | undefined;
  var Capacitor: NativeBridge | undefined;
  var QMDemo: QMDemoApi | undefined;
  var QMTV: QMTVApi | undefined;
  var QMNews: QMNewsApi | undefined;

  interface Window {
    QUELLMAR_CONFIG?: QuellmarConfig;
    Capacitor?: NativeBridge;
    QMTheme?: QMThemeApi;
    QMApp?: QMAppApi;
    QMDemo?: QMDemoApi;
    QMTV?: QMTVApi;
    QMNews?: QMNewsApi;
    QMComposer?: ComposerApi;
    // biome-ignore-start lint/suspicious/noExplicitAny: each module types its entry object when it lands
    QMJournal?: { render(): unknown; reset(): void; [k: string]: any };
    QMVipCharts?: QMVipChartsApi;
    QMVip?: QMVipApi;
    // biome-ignore-end lint/suspicious/noExplicitAny: each module types its entry object when it lands
    QMSigPanel?: QMSigPanelFactory;
    /** The tab-bar scroller. */
    QMTabs?: { reveal(smooth?: boolean): void; update(): void };
    /** Keyed in-place redraw: element, complete markup, screen key, "morph" or replace. */
    QMSoftSet?: (el: Element | null | undefined, html: string, key?: string, mode?: string) => void;
    /** Node-by-node merge of markup into an element's children. */
    QMMorph?: (el: Element, html: string) => void;
    /** The element that scrolls the page. */
    QMScroller?: () => HTMLElement;
    // Call VIP desk: the clip being previewed and the undo handles of the last deletions.
    __qmShVoice?: HTMLAudioElement | null;
    __qmTrUndo?: { key: string } | null;
    __qmTvUndo?: { key: string; n: number } | null;
  }
}

// The core's dialog layers, published for the journal's gallery and image viewer.
declare global {
  interface QMAppApi {
    /** Puts a full-page element on the layer stack: the top layer keeps the focus, and Escape runs its `onEscape`. */
    pushLayer(root: HTMLElement, onEscape?: (() => void) | null, focus?: HTMLElement): void;
    /** Takes an element off the layer stack and gives the focus back. */
    popLayer(root: HTMLElement): void;
  }
}
