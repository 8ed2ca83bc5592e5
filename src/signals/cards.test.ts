/*
 * Checks the signal cards' markup and their live P&L slots in a simulated page, with a fixed clock
 * and no real network. Each test calls `boot`, which fills storage and loads a fresh set of
 * modules, then mounts card markup and drives it by feed ticks or by advancing the fake timers.
 * The stubbed `fetch` logs member price requests in `memberPrices` and takes its reply from
 * `answer`, which a test may swap midway. Both are reset before each test. The order is boot,
 * mount, then `startSigLive`, because starting looks for slots already on the page.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

// Each test steers the route through the address; the signal room registers its screens.

const API = 'http://127.0.0.1:9';
/**
 * The amounts use the true minus sign U+2212, so an expected text typed with a plain hyphen would
 * not match.
 */
const MINUS = '\u2212';

let memberPrices: Array<{ pair: string; at: number }>;
/**
 * Called at the time of each request, so a test can assign a new function after the first price
 * and change what the next poll receives.
 */
let answer: (pair: string) => unknown;

/**
 * Storage must be filled before the imports and `loadState()`, since the modules start from it.
 * Resetting the module registry gives each call its own state, feed and timers, so use the objects
 * returned by the same call together; a second boot in one test does not share them with the
 * first.
 */
async function boot(o: { fast?: boolean; lot?: number; member?: boolean } = {}) {
  vi.resetModules();
  localStorage.clear();
  localStorage.setItem('qm_api_override', JSON.stringify(API));
  localStorage.setItem('qm_px_fast', JSON.stringify(o.fast ?? true));
  // Without a lot nothing is stored, and the code's own default applies.
  if (o.lot) localStorage.setItem('qm_member_lot', JSON.stringify(o.lot));
  // A member is signed in unless the test passes `member: false`; leaving the option out counts as
  // a member.
  if (o.member !== false) localStorage.setItem('qm_member', JSON.stringify({ code: 'QM7K2P9X4M', session: 's', name: 'Amira' }));
  const st = await import('../core/state');
  st.loadState();
  const cards = await import('./cards');
  const room = await import('./index');
  room.register();
  // `wirePrices` comes from the room's index and is added here so that tests reach it beside the
  // feed's exports. The spread copies the exports as they are at this moment: functions and
  // objects keep working, but a variable reassigned later would not be followed.
  const pf = { ...(await import('./price-feed')), wirePrices: room.wirePrices };
  const lot = await import('./lot');
  return { cards, pf, lot, state: st.state };
}

/**
 * A running gold BUY with SL and TP both 2.50 away from the entry, which is 25 pips. The overrides
 * come last, so a test can also blank a level with null or undefined.
 */
const running = (o: Partial<SignalRecord> = {}): SignalRecord => ({
  id: 'r1', symbol: 'XAUUSD', direction: 'BUY', timeframe: '5M', entry: 4012.4, sl: 4009.9, tp: 4014.9, status: 'running', time: new Date().toISOString(), ...o,
});

/**
 * Replaces the body, so elements taken from an earlier mount are detached afterwards.
 */
function mount(html: string): HTMLElement {
  document.body.innerHTML = `<main id="view">${html}</main>`;
  return document.getElementById('view')!;
}
/**
 * The first slot's amount in page order. The cast hides a null when no amount is there.
 */
const amount = (root: ParentNode = document) => root.querySelector('[data-sig-live] .sig-live-amt') as HTMLElement;

beforeEach(() => {
  // The time has no zone, so it is local noon wherever the tests run, and "TODAY 12:00" holds in
  // every time zone. The clock is set before `boot`, so the modules load under it.
  vi.useFakeTimers({ now: new Date('2025-03-05T12:00:00') });
  location.hash = '#/signals';
  // Configurable, so that a test can redefine it as hidden; this line also puts it back to visible
  // for the next test.
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  memberPrices = [];
  answer = () => ({ ok: true, price: 4014.9 });
  // No socket can be opened by default; the test about sockets stubs a class of its own.
  vi.stubGlobal('WebSocket', undefined);
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      const u = new URL(url);
      // Any other path gets `ok: false` with HTTP status 200. The fast feed's `/price` gets an
      // empty price set, so in fast mode the amounts move by the ticks a test sends, not by the
      // poll.
      let body: unknown = { ok: false };
      if (u.pathname === '/member/price') {
        const pair = u.searchParams.get('pair')!;
        memberPrices.push({ pair, at: Date.now() });
        body = answer(pair);
      } else if (u.pathname === '/price') body = { ok: true, fast: true, p: {} };
      return new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } });
    }),
  );
});
afterEach(() => {
  document.body.innerHTML = '';
  // Going back to real timers also discards the pending fake ones, so a poll left running by a
  // test ends here.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('signal card', () => {
  it('a running BUY shows direction, status with a live dot, three levels with meta lines, and a live slot', async () => {
    const { cards } = await boot();
    const root = mount(cards.cardHTML(running()));
    const card = root.querySelector('article.card')!;
    expect(card.querySelector('.sig-pair')!.textContent).toBe('XAUUSD · 5M');
    expect(card.querySelector('.sig-time')!.textContent).toBe('TODAY 12:00');
    expect(card.querySelector('.dir')!.textContent).toBe('BUY ↗');
    expect(card.querySelector('.dir')!.classList.contains('sell')).toBe(false);
    expect(card.querySelector('.status.running .live-dot')).not.toBeNull();
    expect(card.querySelector('.status')!.textContent).toBe('Running');
    expect([...card.querySelectorAll('.lv-k')].map((e) => e.textContent)).toEqual(['Entry', 'SL', 'TP']);
    expect([...card.querySelectorAll('.lv-v .qm-cp')].map((e) => e.getAttribute('data-cp'))).toEqual(['4012.40', '4009.90', '4014.90']);
    // SL and TP have a meta line with their distance; the entry has none.
    expect(card.querySelectorAll('.lv .lv-meta').length).toBe(2);
    const slot = card.querySelector('.sig-live')!;
    // The slot carries the id, pair, direction and entry as attributes, because a repaint works
    // from the page and not from the signal record. The entry is the raw number, unlike the
    // two-decimal text of the levels.
    expect([slot.getAttribute('data-sig-live'), slot.getAttribute('data-sym'), slot.getAttribute('data-dir'), slot.getAttribute('data-entry')]).toEqual(['r1', 'XAUUSD', 'BUY', '4012.4']);
    // No price has arrived for the pair yet, so the slot shows a placeholder instead of an amount.
    expect(amount().textContent).toBe('…');
    expect(card.querySelector('.sig-result')).toBeNull();
  });

  it('a closed SELL has a result line with the lot phrase and an exit meta line, and no live slot', async () => {
    const { cards } = await boot({ lot: 0.5 });
    const root = mount(cards.cardHTML(running({ direction: 'SELL', entry: 4018.75, sl: 4021.95, tp: 4015.55, exit: 4015.55, status: 'tp_hit', pnl: 32 })));
    expect(root.querySelector('.dir')!.textContent).toBe('SELL ↘');
    expect(root.querySelector('.dir.sell')).not.toBeNull();
    expect(root.querySelector('.status')!.textContent).toBe('TP hit ✓');
    expect(root.querySelector('.live-dot')).toBeNull();
    expect(root.querySelector('.sig-live')).toBeNull();
    expect(root.querySelector('.res-k')!.textContent).toBe('Result · 0.5 lot');
    const chip = root.querySelector('.res-v [data-lot-scale]')!;
    // From 4018.75 down to 4015.55 is 3.20, or 32 pips; at 10 $ per pip and lot, half a lot makes
    // 160.00 $.
    expect(chip.textContent).toBe('+160.00 $');
    // The chip keeps the pips beside the text, so its amount can be worked out again for another
    // lot.
    expect(chip.getAttribute('data-pnl-ref')).toBe('32');
    expect(root.querySelector('.sig-result .lv-meta')!.textContent).toContain('32 pips');
  });

  it('a status without a label shows its code; missing levels show a dash and no meta line', async () => {
    const { cards } = await boot();
    const root = mount(cards.cardHTML(running({ status: 'paused', sl: null, tp: undefined })));
    expect(root.querySelector('.status')!.textContent).toBe('paused');
    expect([...root.querySelectorAll('.lv-v')].map((e) => e.textContent)).toEqual(['4012.40', '—', '—']);
    expect(root.querySelectorAll('.lv .lv-meta').length).toBe(0);
  });

  it('a running signal born from a pre-entry opens with the pre-entry header until it closes', async () => {
    const { cards } = await boot();
    const pre = { time: new Date('2025-03-05T11:58:00').toISOString() };
    let root = mount(cards.cardHTML(running({ preEntry: pre })));
    expect(root.querySelector('.card')!.classList.contains('has-pre')).toBe(true);
    expect(root.querySelector('.pre-head .pre-t')!.textContent).toBe('Preentry Get Ready!');
    expect(root.querySelector('.pre-head .pre-when')!.textContent).toBe('TODAY 11:58 ↓');
    // The record still holds its pre-entry; the closed status alone takes the header away.
    root = mount(cards.cardHTML(running({ preEntry: pre, status: 'sl_hit', pnl: -25 })));
    expect(root.querySelector('.has-pre, .pre-head')).toBeNull();
  });

  it('a signal with its own lot: level meta lines use that lot, the live slot the member lot', async () => {
    const { cards } = await boot({ lot: 0.5 });
    // Set before the card is built, so the amount is in the markup from the start and no tick is
    // needed.
    cards.sigLivePx.XAUUSD = 4014.9;
    const root = mount(cards.cardHTML(running({ lots: 1 })));
    const tpMeta = root.querySelectorAll('.lv')[2].querySelector('.lv-meta')!;
    // The TP is 25 pips away: 250.00 $ at the signal's own 1 lot. The live slot below shows the
    // same distance at the member's 0.5 lot, 125.00 $.
    expect(tpMeta.textContent).toContain('+250.00 $');
    expect(tpMeta.querySelector('[data-lot-scale]')).toBeNull();
    expect(amount().textContent).toBe('+125.00 $');
  });

  // Each row changes a running signal that would get a slot in one respect, so the empty string
  // can be traced to that respect.
  it.each([
    ['a closed signal', { status: 'tp_hit', pnl: 25 }],
    ['no entry', { entry: null }],
    ['an entry that is not a number', { entry: 'soon' as unknown as number }],
    ['no direction', { direction: '' as Direction }],
    ['a locked signal', { locked: true }],
  ])('%s gets no live slot', async (_n, o) => {
    const { cards } = await boot();
    expect(cards.sigLiveHTML(running(o as Partial<SignalRecord>))).toBe('');
  });

  it('markup in every text field shows as text and runs nothing', async () => {
    const { cards } = await boot();
    // Holds a bare element and also a quote with a closing bracket, so it covers fields written as
    // text and fields written inside an attribute.
    const evil = '<img src=x onerror="window.__pwned=1">"><script>window.__pwned=1</script>';
    const root = mount(
      cards.cardHTML(running({ id: evil, symbol: evil, timeframe: evil, status: evil, direction: evil as Direction, time: evil, preEntry: { time: evil }, sl: evil as unknown as number })) +
        cards.lockedHTML({ symbol: evil, timeframe: evil, time: evil, unlocksAt: evil, id: evil }) +
        cards.preCardHTML({ id: evil, symbol: evil, timeframe: 'javascript:alert(1)', time: evil }),
    );
    // Scripts inserted through `innerHTML` do not run, so the flag alone would prove little;
    // counting the elements shows whether markup got through. The three articles show that the
    // card structure held as well.
    expect(root.querySelectorAll('img, script').length).toBe(0);
    expect(root.querySelectorAll('article').length).toBe(3);
    expect(root.querySelector('.sig-pair')!.textContent).toContain('<img src=x');
    expect(root.querySelector('.status')!.textContent).toBe(evil);
    expect((window as any).__pwned).toBeUndefined();
  });
});

describe('locked and pre-entry cards', () => {
  // The clock stands at 5 March, so an unlock on that day shows the time alone and one on the next
  // day adds the date.
  it.each([
    ['today', new Date('2025-03-05T14:05:00').toISOString(), 'Free preview opens at 14:05.'],
    ['another day', new Date('2025-03-06T09:30:00').toISOString(), 'Free preview opens at 06 MAR 09:30.'],
    ['no unlock time', undefined, 'Free preview opens later.'],
  ])('the note for %s', async (_n, unlocksAt, end) => {
    const { cards } = await boot();
    const root = mount(cards.lockedHTML({ symbol: 'XAUUSD', timeframe: '3M', time: new Date().toISOString(), demo: true, unlocksAt }));
    expect(root.querySelector('.card.locked')).not.toBeNull();
    expect(root.querySelector('.lock-note')!.textContent).toBe('Direction, entry, SL and TP are live for members. ' + end);
    expect(root.querySelector('.dir')!.textContent).toBe('●●●●');
    expect(root.querySelector('.status.running')!.textContent).toBe('Members only');
    expect(root.querySelector('.demo-tag')!.textContent).toBe('DEMO');
  });

  it('a pre-entry card shows its time, pair and waiting badge, and no direction', async () => {
    const { cards } = await boot();
    const root = mount(cards.preCardHTML({ id: 'p7', symbol: 'BTCUSD', timeframe: '15', time: new Date('2025-03-05T11:50:00').toISOString() }));
    const card = root.querySelector('.card.pre-wait')!;
    expect(card.getAttribute('data-pre')).toBe('p7');
    expect(card.querySelector('.pre-when')!.textContent).toBe('TODAY 11:50');
    // A timeframe given as bare minutes gets its "M": "15" shows as 15M.
    expect(card.querySelector('.sig-pair')!.textContent).toBe('BTCUSD · 15M');
    expect(card.querySelector('.status.running')!.textContent).toBe('Waiting');
    expect(card.querySelector('.pre-ph')!.getAttribute('aria-hidden')).toBe('true');
    expect(card.querySelector('.dir')).toBeNull();
  });

  // The clock stands at 12:00:00, so the two text rows lie one second on either side of it. The
  // expiry may be an ISO text or a number of milliseconds, and without one the pre-entry counts as
  // open.
  it.each([
    ['no expiry', {}, true],
    ['an expiry ahead', { expiresAt: '2025-03-05T12:00:01' }, true],
    ['an expiry passed', { expiresAt: '2025-03-05T11:59:59' }, false],
    ['an expiry in ms ahead', { expiresAt: Date.parse('2025-03-05T13:00:00') }, true],
  ])('preOpen with %s is %s', async (_n, o, open) => {
    const { cards } = await boot();
    expect(cards.preOpen({ id: 'p', symbol: 'XAUUSD', timeframe: '5M', ...o } as PreEntry)).toBe(open);
  });
});

describe('live P&L slot', () => {
  // At 0.5 lot, 2.50 above the entry gives 125.00 $ and 2.50 below it the same with a minus. At
  // the entry itself the amount has no sign and is not marked negative.
  it.each([
    [4014.9, '+125.00 $', false],
    [4009.9, `${MINUS}125.00 $`, true],
    [4012.4, '0.00 $', false],
  ])('BUY 4012.40 at %s with lot 0.5 shows %s', async (px, text, neg) => {
    const { cards } = await boot({ lot: 0.5 });
    cards.sigLivePx.XAUUSD = px;
    mount(cards.cardHTML(running()));
    const chip = amount();
    expect(chip.textContent).toBe(text);
    expect(chip.getAttribute('data-cp')).toBe(text);
    expect(chip.getAttribute('data-sig-live-amt')).toBe('1');
    expect(chip.getAttribute('data-lot-fmt')).toBe('money');
    expect(chip.classList.contains('neg')).toBe(neg);
    expect(chip.parentElement!.classList.contains('lv-meta')).toBe(true);
  });

  it('typing a lot relabels the slot in place', async () => {
    const { cards, lot, state } = await boot({ lot: 0.5 });
    cards.sigLivePx.XAUUSD = 4014.9;
    mount(cards.cardHTML(running()));
    // The preview goes before the saved lot of 0.5: 25 pips at 2 lots make 500.00 $.
    state.lotPreview = 2;
    lot.relabelLotDom();
    expect(amount().textContent).toBe('+500.00 $');
  });

  it('the fast path paints the slots from the feed, only when a slot pair changed, without touching the cards', async () => {
    const { cards } = await boot({ lot: 0.5 });
    const root = mount(cards.cardHTML(running()) + cards.cardHTML(running({ id: 'r2', symbol: 'BTCUSD', entry: 83010, direction: 'SELL' })));
    cards.startSigLive();
    const card = root.querySelector('article')!;
    // BTCUSD is missing from this tick; the gold slot is painted all the same.
    cards.sigLiveTick({ XAUUSD: { price: 4014.9, at: 0, rx: 0 } });
    const chip = amount();
    expect(chip.textContent).toBe('+125.00 $');
    cards.sigLiveTick({ XAUUSD: { price: 4009.9, at: 0, rx: 0 }, BTCUSD: { price: 83020, at: 0, rx: 0 } });
    expect(amount()).toBe(chip); // same chip, text rewritten
    expect(chip.textContent).toBe(`${MINUS}125.00 $`);
    expect(chip.classList.contains('neg')).toBe(true);
    // This card is a SELL, so a rise from 83010 to 83020 is a loss of 10, which is 5.00 $ at half
    // a lot.
    expect(root.querySelectorAll('[data-sig-live] .sig-live-amt')[1].textContent).toBe(`${MINUS}5.00 $`);
    expect(root.querySelector('article')).toBe(card);
    cards.stopSigLive();
  });

  it('a redraw while only the cards want prices keeps the feed and its socket; a screen without slots leaves it', async () => {
    const sockets: Array<{ closed: boolean }> = [];
    vi.stubGlobal(
      'WebSocket',
      class {
        readyState = 1;
        closed = false;
        onmessage = null;
        onclose: (() => void) | null = null;
        onerror = null;
        constructor() {
          sockets.push(this);
        }
        send() {}
        close() {
          this.closed = true;
        }
      },
    );
    const { cards, pf } = await boot({ fast: true });
    mount(cards.cardHTML(running()));
    cards.startSigLive();
    // Each redraw replaces the cards and calls `startSigLive` again, so the call has to be
    // repeatable without dropping and reopening the feed.
    for (let i = 0; i < 3; i++) {
      mount(cards.cardHTML(running({ id: 'r' + i })));
      cards.startSigLive();
    }
    // One entry means that one socket was opened over all four starts, and `false` that it is
    // still open.
    expect(sockets.map((s) => s.closed)).toEqual([false]);
    expect(pf.pxFeedState()).toMatchObject({ users: ['sig'], socket: true, polling: true });
    mount('<p>No running signal.</p>');
    // Starting on a page without slots takes the `sig` user off the feed. It was the last user, so
    // the socket closes and the polling ends.
    cards.startSigLive();
    expect(sockets.map((s) => s.closed)).toEqual([true]);
    expect(pf.pxFeedState()).toMatchObject({ users: [], socket: false, polling: false });
  });

  it('a repaint reads the slot from the page: an entry changed by a merge and a dropped lot preview are followed', async () => {
    const { cards, lot, state } = await boot({ lot: 0.5 });
    mount(cards.cardHTML(running()));
    cards.sigLiveTick({ XAUUSD: { price: 4014.9, at: 0, rx: 0 } });
    expect(amount().textContent).toBe('+125.00 $');
    // The keyed merge keeps the node and patches its attributes.
    document.querySelector('[data-sig-live]')!.setAttribute('data-entry', '4013.4');
    // Counted from the new entry of 4013.40 the gain is 1.00, or 50.00 $ at half a lot; from the
    // old entry it would be 100.00 $.
    cards.sigLiveTick({ XAUUSD: { price: 4014.4, at: 0, rx: 0 } });
    expect(amount().textContent).toBe('+50.00 $');
    // A preview relabels the chip; when it ends without a redraw the next tick shows the lot in force.
    state.lotPreview = 1;
    lot.relabelLotDom();
    expect(amount().textContent).toBe('+100.00 $');
    // Clearing the preview repaints nothing by itself. The tick that follows goes back to the
    // saved 0.5 lot: 4014.90 less 4013.40 is 15 pips, so 75.00 $, and the text, `data-cp` and
    // `data-pnl-ref` must all agree.
    state.lotPreview = null;
    cards.sigLiveTick({ XAUUSD: { price: 4014.9, at: 0, rx: 0 } });
    expect(amount().textContent).toBe('+75.00 $');
    expect(amount().getAttribute('data-cp')).toBe('+75.00 $');
    expect(amount().getAttribute('data-pnl-ref')).toBe('15');
  });

  it('the fast path registers the feed user only for a member on Signals with a slot', async () => {
    const { cards, pf } = await boot({ member: false });
    mount(cards.cardHTML(running()));
    cards.startSigLive();
    expect(pf.pxFeedState().users).not.toContain('sig');
    // A second boot with a member has its own feed, so from here on the users are read from
    // `b.pf`.
    const b = await boot();
    mount(b.cards.cardHTML(running()));
    location.hash = '#/results';
    b.cards.startSigLive();
    expect(b.pf.pxFeedState().users).not.toContain('sig');
    location.hash = '#/signals';
    // The route is looked at when `startSigLive` is called, so it has to be called again after the
    // address changes.
    b.cards.startSigLive();
    expect(b.pf.pxFeedState().users).toContain('sig');
    b.cards.stopSigLive();
    expect(b.pf.pxFeedState().users).not.toContain('sig');
  });
});

describe('old path poll', () => {
  it('asks once per pair every 3 s, shares a request between cards of one pair, and takes fx', async () => {
    const { cards, lot } = await boot({ fast: false, lot: 0.5 });
    answer = (pair) => (pair === 'XAUUSD' ? { ok: true, price: 4014.9, fx: { eurUsd: 1.25 } } : { ok: true, price: 83020 });
    mount(cards.cardHTML(running()) + cards.cardHTML(running({ id: 'r2' })) + cards.cardHTML(running({ id: 'r3', symbol: 'BTCUSD', entry: 83010 })));
    cards.startSigLive();
    // The first requests go out at the start; advancing one millisecond with the async variant
    // also lets their promises settle and the amounts be painted.
    await vi.advanceTimersByTimeAsync(1);
    expect(memberPrices.map((c) => c.pair).sort()).toEqual(['BTCUSD', 'XAUUSD']);
    expect(amount().textContent).toBe('+125.00 $');
    expect(lot.fxRate()).toBe(1.25);
    await vi.advanceTimersByTimeAsync(9000);
    // Two pairs asked at the start and in three more rounds within 9 s make 8; asking per card
    // would make 12.
    expect(memberPrices.length).toBe(8);
    cards.stopSigLive();
    await vi.advanceTimersByTimeAsync(9000);
    expect(memberPrices.length).toBe(8);
  });

  it.each([
    ['ok false', { ok: false, price: 4000 }],
    ['no price', { ok: true }],
    ['a price of zero', { ok: true, price: 0 }],
    ['a price as text', { ok: true, price: 'NaN' }],
  ])('an answer with %s keeps the last price', async (_n, body) => {
    const { cards } = await boot({ fast: false, lot: 0.5 });
    mount(cards.cardHTML(running()));
    cards.startSigLive();
    await vi.advanceTimersByTimeAsync(1);
    expect(amount().textContent).toBe('+125.00 $');
    // The good price is already painted when the reply changes. Had the refused price of 4000 been
    // taken, the slot would show a loss of 620.00 $.
    answer = () => body;
    await vi.advanceTimersByTimeAsync(3000);
    expect(memberPrices.length).toBe(2);
    expect(amount().textContent).toBe('+125.00 $');
    cards.stopSigLive();
  });

  it('a hidden page stops the requests and showing it restarts them', async () => {
    const { cards, pf } = await boot({ fast: false });
    pf.wirePrices();
    mount(cards.cardHTML(running()));
    cards.startSigLive();
    await vi.advanceTimersByTimeAsync(1);
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    // Counted after the page is hidden; the 30 s that follow would hold ten rounds if the timer
    // were still running.
    const n = memberPrices.length;
    await vi.advanceTimersByTimeAsync(30000);
    expect(memberPrices.length).toBe(n);
    expect(cards.sigLiveState().timer).toBe(false);
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(3001);
    // One request goes out as soon as the page shows again and a second when the restarted timer
    // comes round after 3 s.
    expect(memberPrices.length).toBe(n + 2);
    cards.stopSigLive();
  });

  it('the timer stops itself off the Signals screen; without a member nothing is asked', async () => {
    const { cards } = await boot({ fast: false });
    mount(cards.cardHTML(running()));
    cards.startSigLive();
    await vi.advanceTimersByTimeAsync(1);
    location.hash = '#/results';
    // Nothing calls `stopSigLive` here. The next round of the timer finds another screen, clears
    // itself and sends no request, so the count stays at 1.
    await vi.advanceTimersByTimeAsync(3000);
    expect(cards.sigLiveState().timer).toBe(false);
    expect(memberPrices.length).toBe(1);
    location.hash = '#/signals';
    const b = await boot({ fast: false, member: false });
    mount(b.cards.cardHTML(running()));
    b.cards.startSigLive();
    // The loader is also called directly, since it must refuse without a member even when no timer
    // leads to it. `memberPrices` is shared by both boots, so the 1 is still the first member's
    // request.
    await b.cards.loadSigLiveOld();
    await vi.advanceTimersByTimeAsync(6000);
    expect(memberPrices.length).toBe(1);
  });

  it('a path switch on Signals restarts the card P&L on the new path and fires qm-pxmode once', async () => {
    const { cards, pf } = await boot({ fast: true });
    pf.wirePrices();
    let events = 0;
    document.addEventListener('qm-pxmode', () => events++);
    // The page holds both the header price and a card, so the switch has to move two users of the
    // prices to the other path.
    mount('<div class="head">' + pf.livePriceHTML() + '</div>' + cards.cardHTML(running()));
    cards.startSigLive();
    expect(pf.pxFeedState().users).toContain('sig');
    // The switch takes effect within the call: the event has fired, the cards have left the feed
    // and their own timer runs before any time passes.
    pf.PXM.set(false);
    expect(events).toBe(1);
    expect(pf.pxFeedState().users).not.toContain('sig');
    expect(cards.sigLiveState().timer).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(memberPrices.length).toBe(1);
    expect(document.getElementById('livepx')!.title).toContain('every 30 s');
    pf.PXM.set(true);
    expect(events).toBe(2);
    expect(cards.sigLiveState().timer).toBe(false);
    expect(pf.pxFeedState().users).toContain('sig');
    cards.stopSigLive();
    // `stopSigLive` takes off the cards' user only; the header's `hdr` user is dropped separately
    // so the feed is left without either.
    pf.PXF.drop('hdr');
  });
});
