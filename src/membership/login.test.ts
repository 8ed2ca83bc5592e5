import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

// The after-login calls: the entitlement first, then the push registration and web-push
// re-attachment together, and the presence report only once both have ended.
const order: string[] = [];
/**
 * Filled by the push and web push steps when they run; calling an entry ends that step's promise.
 */
let release: { push?: () => void; wp?: () => void } = {};

// The notification steps, stood in through the registry as the notifications entry supplies them.
const { addStep } = await import('../core/registry');
// Registered while the test module loads, ahead of the import of the login module inside the
// tests.
addStep('entitlement', () => { order.push('entitlement'); return true; });
addStep('push membership', () => { order.push('push'); return new Promise<void>((r) => (release.push = r)); });
// This one rejects instead of resolving, which proves that a failed web push still counts as ended
// and doesn't hold back the presence report.
addStep('web push', () => { order.push('webpush'); return new Promise<void>((_r, no) => (release.wp = () => no(new Error('refused')))); });
addStep('presence fg', () => { order.push('presence fg'); return Promise.resolve(); });

beforeEach(() => {
  // Emptied in place because the steps above hold this very array.
  order.length = 0;
  release = {};
  localStorage.clear();
  // The value is JSON text with its own quotes, the same form in which qm_member is read back
  // below. The stub answers instead of this address.
  localStorage.setItem('qm_api_override', '"http://127.0.0.1:9"');
  document.body.innerHTML = '<main id="view"></main><div id="toast" hidden></div>';
  // Each fetch adds an entry, so an unexpected extra request would break the order the test
  // compares.
  vi.stubGlobal('fetch', async () => {
    order.push('login');
    return new Response(JSON.stringify({ ok: true, member: { id: 'm1', name: 'A' }, session: 's1' }), { status: 200 });
  });
});
afterEach(() => vi.unstubAllGlobals());

describe('after a code login', () => {
  it('hands on the entitlement, starts push and web push together, and reports presence when both ended', async () => {
    const { renderLogin, submitLogin } = await import('./login');
    renderLogin();
    // Typed in lower case and without dashes, and the name with spaces around it: the stored
    // member must hold QM-7K2P-9X4M and 'A'.
    (document.getElementById('loginCode') as HTMLInputElement).value = 'qm7k2p9x4m';
    (document.getElementById('loginIdent') as HTMLInputElement).value = ' A ';
    // Comes back while push and web push are still pending, since the login doesn't wait for them.
    await submitLogin(document.getElementById('loginForm') as HTMLFormElement);
    expect(order).toEqual(['login', 'entitlement', 'push', 'webpush']);
    expect(JSON.parse(localStorage.getItem('qm_member')!)).toEqual({ code: 'QM-7K2P-9X4M', identity: 'A', id: 'm1', name: 'A', session: 's1' });
    release.wp!();
    // A zero timer lets the queued promise callbacks run first; a report set off by web push alone
    // would be in the list by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(order).not.toContain('presence fg');
    release.push!();
    await vi.waitFor(() => expect(order).toEqual(['login', 'entitlement', 'push', 'webpush', 'presence fg']));
    expect(location.hash).toBe('#/signals');
  });
});

describe('refusal texts', () => {
  // Each row holds the answer, the expected attemptsText and the expected loginErrText, in
  // English.
  it.each([
    [{ status: 'too_many_attempts', errorEn: 'Wait.', errorFr: 'Attendez.', error: 'x' }, 'Wait.', 'Wait.'],
    [{ status: 'too_many_attempts', error: 'Later.' }, 'Later.', 'Later.'],
    [{ status: 'nope', errorEn: 'No.', error: 'x' }, '', 'No.'],
    [{ error: 'Plain.' }, '', 'Plain.'],
    [{ errorEn: 5, error: ['x'] }, '', 'Code not accepted.'],
    [{}, '', 'Code not accepted.'],
    [null, '', 'Code not accepted.'],
    ['text', '', 'Code not accepted.'],
  ])('%j', async (answer, attempts, shown) => {
    const { attemptsText, loginErrText } = await import('./login');
    expect(attemptsText(answer)).toBe(attempts);
    expect(loginErrText(answer)).toBe(shown);
  });
});
