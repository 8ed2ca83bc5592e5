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
  }

  /** Storage wrapper over local storage: keys under qm_, values as JSON. */
  interface QmStorage {
    get<T = unknown>(key: string, def?: T): T;
    set(key: string, value: unknown): void;
    del(key: string): void;
  }

  /**
   * Result of api / apiSend. `j` is the parsed body, or {} when it was empty, not JSON or cut
   * off. A 200 error page therefore looks like an empty success: before storing an answer over
   * its offline copy, a loader tests `realAnswer(r, 'listKey')` (src/core/api.ts), which also
   * requires `parsed`.
   */
  interface ApiResult<T = Record<string, any>> {
    status: number;
    ok: boolean;
    j: T & Record<string, any>;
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
    Plugins?: Record<string, any>;
  }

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
    [k: string]: any;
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
    plugin<T = any>(name: string): T | null;
    LS: QmStorage;
    isMember(): boolean;
    /** The stored member is the demo member, or the app runs without a server. */
    isDemo(): boolean;
    /** The current member record, or null. */
    member(): MemberRecord | null;
    /** The current route name ("signals" for any address that names no route). */
    route(): string;
    /** Ends the session on this device when the answer body carries a session-ending status. */
    kicked(answer: unknown): void;
    esc(value: unknown): string;
    toast(text: unknown, ms?: number): void;
    cpv(value: unknown, shown?: unknown): string;
    chrome(tab: string): void;
    view(): HTMLElement;
    eyebrow(num: string, text: string): string;
    when(time: unknown): string;
    openExternal(address: unknown): void;
    /** The language test fixed at load. */
    FR(): boolean;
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
    ccyChipHTML(): string;
    bindCcySwitch(root?: ParentNode | null): void;
    bindLotInput(field: HTMLInputElement | string | null | undefined, onPreview?: (lot: number) => void): void;
    formatPnl(amount: unknown, style?: 'money' | 'usd' | 'hist'): string;
    applyFx(fx: { eurUsd?: unknown; rate?: unknown } | null | undefined): number | null;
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

  interface Window {
    QUELLMAR_CONFIG?: QuellmarConfig;
    Capacitor?: NativeBridge;
    QMTheme?: QMThemeApi;
    QMApp?: QMAppApi;
    QMDemo?: QMDemoApi;
    QMTV?: QMTVApi;
    QMNews?: QMNewsApi;
    QMComposer?: ComposerApi;
    QMJournal?: { render(): unknown; reset(): void; [k: string]: any };
    QMVipCharts?: any;
    QMVip?: { render(): unknown; reset(): void; onLot(): void; [k: string]: any };
    QMSigPanel?: any;
    /** The tab-bar scroller. */
    QMTabs?: { reveal(smooth?: boolean): void; update(): void };
    /** Keyed in-place redraw: element, complete markup, screen key, "morph" or replace. */
    QMSoftSet?: (el: Element | null | undefined, html: string, key?: string, mode?: string) => void;
    /** Node-by-node merge of markup into an element's children. */
    QMMorph?: (el: Element, html: string) => void;
    /** The element that scrolls the page. */
    QMScroller?: () => HTMLElement;
  }
}
