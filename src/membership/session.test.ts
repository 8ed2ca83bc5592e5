/*
 * Checks how a membership ends: by logout, by clearMember() directly, and by a server answer that
 * kicks the member out. Registered steps and the fetch mock write to one shared list, order, so a
 * case can compare the sequence of local steps and server calls. That list, the storage, the hash
 * and the page are reset before each case. load() must register the steps after the module reset,
 * so that the session module finds them in the registry it imports.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

// Logout order and what forgetting the member resets, with the notification calls stood in.
const order: string[] = [];
/**
 * Resolves the pending "presence out" promise; the step below replaces it each time it runs.
 */
let presenceDone: () => void = () => {};

// The notification steps as the notifications entry supplies them; the registry is loaded afresh with each case.
async function standIns(): Promise<void> {
  const { addStep } = await import('../core/registry');
  addStep('entitlement', () => order.push('entitlement'));
  addStep('push membership', () => (order.push('push'), Promise.resolve()));
  addStep('presence out', () => {
    order.push('presence out');
    // Stays pending until the case calls presenceDone(), which makes it visible whether logout()
    // really waits.
    return new Promise<void>((r) => (presenceDone = r));
  });
}

const MEMBER = { code: 'QM-7K2P-9X4M', session: 's1', name: 'A' };

beforeEach(() => {
  order.length = 0;
  localStorage.clear();
  // Stored values are JSON, hence the quotes inside the string.
  localStorage.setItem('qm_api_override', '"http://127.0.0.1:9"');
  // Changes the hash without firing hashchange, and gives the kicked cases a start other than
  // #/login.
  history.replaceState(null, '', '#/more');
  document.body.innerHTML = '<main id="view"></main><div id="toast" hidden></div>';
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const h = new Headers(init.headers);
    // Logs path, session header and body as one line, with "-" when the header is absent.
    order.push(`${new URL(url).pathname} ${h.get('X-Member-Session') || '-'} ${init.body || ''}`);
    return new Response('{"ok":true}', { status: 200 });
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  delete window.QMJournal;
  delete window.QMVip;
});

async function load() {
  vi.resetModules();
  await standIns();
  const { state } = await import('../core/state');
  const session = await import('./session');
  return { state, ...session };
}

describe('logout', () => {
  it('waits for the "out" report, tells the server with the member headers, then forgets the member', async () => {
    const { state, logout } = await load();
    state.member = { ...MEMBER };
    localStorage.setItem('qm_member', JSON.stringify(MEMBER));
    localStorage.setItem('qm_last_code', '"QM-7K2P-9X4M"');
    localStorage.setItem('qm_push_token', '"push-tok"');
    const done = logout();
    await Promise.resolve();
    expect(order).toEqual(['presence out']);
    // The member must still be there at this point, because the logout request takes its session
    // header from it.
    expect(state.member).not.toBeNull();
    presenceDone();
    await done;
    expect(order).toEqual(['presence out', '/member/logout s1 {"token":"push-tok"}', 'entitlement', 'push']);
    expect(state.member).toBeNull();
    expect(localStorage.getItem('qm_member')).toBeNull();
    // The last code outlives the logout, unlike the member record.
    expect(localStorage.getItem('qm_last_code')).toBe('"QM-7K2P-9X4M"');
    expect(document.getElementById('toast')!.textContent).toBe('Logged out.');
  });

  it('sends nothing to a server for the demo member', async () => {
    localStorage.removeItem('qm_api_override');
    const { state, logout } = await load();
    state.member = { demo: true, code: 'ZEPH' };
    const done = logout();
    presenceDone();
    await done;
    // Logged requests begin with a slash and step names do not, so the filter keeps server calls
    // only.
    expect(order.filter((o) => o.startsWith('/'))).toEqual([]);
    expect(state.member).toBeNull();
  });
});

describe('clearMember', () => {
  it('empties the held answers, the caches and the modules, and keeps the device’s own keys', async () => {
    const { state, clearMember } = await load();
    const journal = vi.fn();
    window.QMJournal = { render: () => {}, reset: journal };
    // This reset throws on purpose: clearMember() has to finish its work even when one module
    // fails.
    window.QMVip = { render: () => {}, reset: () => { throw new Error('broken'); }, onLot: () => {} };
    Object.assign(state, { member: MEMBER, signals: {}, results: {}, stats: {}, today: {}, hist: {} });
    // Mixes keys that belong to the member, such as member, vis and the cache_ entries, with keys
    // of the device that must remain.
    for (const [k, v] of Object.entries({ member: MEMBER, vis: { pairs: [] }, cache_signals_XAUUSD_ALL: {}, cache_results_x: {}, device_id: 'dev_ABCDEFGHIJ', last_ident: 'A', pk_ids: ['x'], kick_msg: 'm', tf_tab: '5M', accepted_v1: true })) {
      localStorage.setItem('qm_' + k, JSON.stringify(v));
    }
    clearMember();
    expect([state.member, state.signals, state.results, state.stats, state.today, state.hist]).toEqual([null, null, null, null, null, null]);
    // The list is exact, so a newly kept or newly removed key fails here until it is updated.
    expect(Object.keys(localStorage).sort()).toEqual(['qm_accepted_v1', 'qm_api_override', 'qm_device_id', 'qm_kick_msg', 'qm_last_ident', 'qm_pk_ids', 'qm_tf_tab']);
    expect(journal).toHaveBeenCalledTimes(1);
    expect(order).toEqual(['entitlement']);
  });

  it('works without the journal and VIP modules', async () => {
    const { clearMember } = await load();
    expect(() => clearMember()).not.toThrow();
  });
});

describe('the export object’s kicked', () => {
  // Only the statuses replaced and code_changed end the membership. A message that is not a string
  // gives way to the default text, and null or a bare string is ignored. A null in the second
  // column means the member stays.
  it.each([
    [{ status: 'replaced' }, 'Please log in again.'],
    [{ status: 'code_changed', message: 'Changed.' }, 'Changed.'],
    [{ status: 'expired', message: 'x' }, null],
    [{ status: 'replaced', message: ['x'] }, 'Please log in again.'],
    [null, null],
    ['replaced', null],
  ])('%j', async (answer, shown) => {
    const { state, kickedBy } = await load();
    state.member = { ...MEMBER };
    kickedBy(answer);
    if (shown === null) {
      expect(state.member).not.toBeNull();
      expect(localStorage.getItem('qm_kick_msg')).toBeNull();
    } else {
      expect(state.member).toBeNull();
      // The message is stored as well as shown in the toast.
      expect(JSON.parse(localStorage.getItem('qm_kick_msg')!)).toBe(shown);
      expect(document.getElementById('toast')!.textContent).toBe(shown);
      expect(location.hash).toBe('#/login');
    }
  });
});
