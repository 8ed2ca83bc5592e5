// The Settings & tools tab as Dana Super: the load chain and its fixed order, the operations
// warnings, the login and sign-up approvals, the activity log, failures, parking and hostile text.
import { describe, it, expect } from 'vitest';
import { useHarness, shot, brokenBits, phoneContext, type Harness } from './harness';
import { MARKUP, openConsole, sectionIds, served, T0, textIn } from './console-kit';

/**
 * Filled in by the useHarness callback and shared by the tests of this file. It is meant to be
 * read while a test runs, not in a describe body, which is executed earlier.
 */
let h: Harness;
useHarness((started) => (h = started));

/**
 * These four also serve as stems for the actions under them, such as dismiss, clear and delete.
 * The requests of a stem and of its actions are counted apart: a dismissal does not raise the
 * number of warnings reads.
 */
const OPS = '/member/helper/vip/ops-warnings';
const APR = '/member/helper/vip/approvals';
const SUP = '/member/helper/vip/signups';
const ACT = '/member/helper/vip/activity';
/** Every section of the tab in its display order. */
const ALL = ['sh-acct-self', 'sh-acct', 'sh-opsw', 'sh-apr', 'sh-sup', 'sh-scr', 'sh-dlot', 'sh-lpsrc', 'sh-hold', 'sh-viphold', 'sh-act', 'sh-notif'];
/** The reads in the order they go out on a fresh drawing. */
const READS = [APR, SUP, ACT, '/member/helper/account/members', '/member/helper/vip/screenshots', '/member/helper/vip/screenshots-sh', '/member/helper/settings/default-lot', '/member/helper/settings/live-price-source', '/member/helper/signals/members', '/member/helper/vip-calls/members'];
/**
 * For requests the test makes itself, outside any page, which therefore have to carry their own
 * login.
 */
const DANA_HEADERS = { 'X-Member-Code': 'QMSUP3R001', 'X-Member-Session': 'sess-super-31f0' };

/** Waits until the whole tab has loaded. */
const loaded = async (page: import('playwright-core').Page) => {
  await expect.poll(() => sectionIds(page)).toEqual(ALL);
};

describe('load chain', () => {
  it('answers arriving in reverse order still give the fixed order', async () => {
    // Each read answers its real answer, the later in the chain the sooner.
    for (const [i, path] of READS.entries()) {
      // The real answer has to be fetched before the script for that path is set, otherwise this
      // request would receive the scripted one.
      const body = await (await fetch(h.api.url + path, { headers: DANA_HEADERS })).json();
      // With ten reads the delays run from 10 × 150 = 1500 ms for the approvals down to 150 ms for
      // the last list. A page that simply appended sections as answers came in would end up in the
      // wrong order.
      await h.ctl('script', { path, delayMs: (READS.length - i) * 150, body });
    }
    const { page, context, errors } = await openConsole(h);
    await loaded(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(['offline', '503'])('a warnings read that fails (%s) shows a notice and the rest loads; Try again reloads it', async (how) => {
    // The 503 is scripted for the first read. The later click on Try again gets the normal answer
    // without further setup.
    if (how === '503') await h.ctl('script', { path: OPS, status: 503, body: { ok: false, error: 'busy' } });
    const context = await phoneContext(h);
    // Read by the route on each request, so setting it to false later restores the connection
    // without touching the route. In the 503 case it is false from the start and requests pass
    // straight through.
    let cut = how === 'offline';
    await context.route(`**${OPS}`, (r) => (cut ? r.abort('internetdisconnected') : r.continue()));
    const { page } = await openConsole(h, { context });
    await page.waitForSelector('#sh-act');
    expect(await textIn(page, '#sh-opsw')).toBe('Operations warnings could not be loaded · Try again');
    // The notice takes the place of the warnings section under the same id, so the complete list
    // of sections is still expected.
    await loaded(page);
    cut = false;
    await page.click('#sh-opsw button');
    // The real section replaces the notice, which proves that the button reads again and does not
    // just remove the message.
    await page.waitForSelector('#sh-opsw details[data-ow="cf"]');
    await context.close();
  });

  it('a refused warnings read shows the refusal only, once', async () => {
    // Unlike the 503 above, a 403 is a decision and not a hiccup: the tab shows the refusal and
    // offers neither the other sections nor a retry.
    await h.ctl('script', { path: OPS, status: 403, body: { ok: false, error: 'This is for Super Helpers.' } });
    const { page, context } = await openConsole(h);
    await page.waitForSelector('#sh-refused');
    // The text of the whole tab is compared, so a second copy of the refusal or a stray section
    // heading would fail here.
    expect(await textIn(page, '#sh-tools')).toBe('This is for Super Helpers.');
    // The load chain stops at the refusal: the approvals, which come next, are not even requested.
    expect(await served(h, APR)).toEqual([]);
    await context.close();
  });

  it('a failed approvals read shows its notice; the sign-ups and the sections it starts still come', async () => {
    await h.ctl('script', { path: APR, status: 500, body: { ok: false } });
    const { page, context } = await openConsole(h);
    // The approvals come early in the chain, and later sections are started from that step. The
    // complete list shows that its failure path starts them as well.
    await loaded(page);
    expect(await textIn(page, '#sh-apr')).toBe('Login approvals could not be loaded · Try again');
    // The failure was scripted for one read, so the retry brings the four pending logins.
    await page.click('#sh-apr button');
    await page.waitForSelector('#sh-apr summary');
    expect(await textIn(page, '#sh-apr summary')).toBe('New member logins waiting for approval (4)');
    await context.close();
  });
});

describe('newest build wins', () => {
  it('an older approvals answer that arrives late is dropped', async () => {
    // One item under a name found nowhere else. If this answer were ever drawn, the heading would
    // say (1) instead of (4) and the name would show up.
    const old = { ok: true, items: [{ memberId: 'm1', key: 'gone', name: 'Approved Meanwhile', platform: 'web', at: '2026-12-28T08:00:00Z', tries: 1 }], recent: [] };
    await h.ctl('script', { path: APR, body: old });
    const context = await phoneContext(h);
    // The first approvals answer is held on its way until the newer one has been drawn.
    let release!: () => void;
    // The promise constructor runs its function at once, so release is set before the next line.
    // TypeScript cannot see that, hence the exclamation mark in the declaration.
    const released = new Promise<void>((r) => (release = r));
    await context.route((u) => u.pathname === APR, async (route) => {
      // Fetching before waiting is essential. The first request takes the scripted old answer
      // right away and only its delivery is held back. With the two lines swapped, the second
      // request could be given the old answer.
      const response = await route.fetch();
      await released;
      await route.fulfill({ response });
    }, { times: 1 });
    // Counts the approvals answers whose bodies the page has read.
    await context.addInitScript(() => {
      // The browser's fetch insists on window as its receiver, so the saved copy is bound to it.
      const real = window.fetch.bind(window);
      (window as any).__apr = 0;
      window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
        const p = real(input, init);
        // Matching the end of the address leaves out the actions below this path, such as clear.
        if (String(typeof input === 'string' ? input : (input as Request).url).endsWith('/member/helper/vip/approvals')) {
          // A body can be read once, so the counter reads a clone and leaves the original to the
          // page. It goes up after the whole text has arrived; a failed request is swallowed here
          // and not counted.
          p.then((r) => r.clone().text()).then(() => (window as any).__apr++, () => {});
        }
        // The page gets the untouched promise, so it sees the same response or error as without
        // the counter.
        return p;
      };
    });
    // The security details have to be unfolded, or the dismiss button used below would not be
    // visible.
    const { page } = await openConsole(h, { context, rawStorage: { qm_sh_opsw_sec: '1' } });
    // The log gets drawn although the first approvals answer is still held back, so waiting for it
    // does not lock up.
    await page.waitForSelector('#sh-act');
    // A dismiss rebuilds the tab: the newer approvals read answers first.
    await page.click('[data-owx="w1"]');
    await page.waitForSelector('#sh-apr summary');
    expect(await textIn(page, '#sh-apr summary')).toBe('New member logins waiting for approval (4)');
    // Both reads have reached the server: the held one at the start and the one caused by the
    // dismissal.
    await expect.poll(async () => (await served(h, APR)).length).toBe(2);
    // The old answer lands after the newer one and must leave the section as it is.
    release();
    await page.waitForFunction(() => (window as any).__apr >= 2);
    // The counter can reach 2 just before the page has finished with its own copy of the body. Two
    // zero timeouts, one inside the other, give that work time to run, so a wrong redraw would be
    // visible to the checks below.
    await page.evaluate(() => new Promise((r) => setTimeout(() => setTimeout(r, 0), 0)));
    expect(await textIn(page, '#sh-apr summary')).toBe('New member logins waiting for approval (4)');
    expect(await page.textContent('#sh-tools')).not.toContain('Approved Meanwhile');
    expect(await page.$$eval('#sh-apr', (l) => l.length)).toBe(1);
    await context.close();
  });
});

describe('operations warnings', () => {
  it('red 96 and ok 40: the alert names the first meter only; the details open, with the maximum', async () => {
    await h.ctl('script', { path: OPS, body: { ok: true, usageLevel: 'red', usage: [{ label: 'Requests', pct: 96, level: 'red' }, { label: 'KV', pct: 40, level: 'ok' }], security: { items: [] } } });
    // The section is remembered as closed. A red level has to override that, as the open check
    // below shows.
    const { page, context } = await openConsole(h, { rawStorage: { qm_sh_opsw_cf: '0' } });
    await page.waitForSelector('#sh-opsw [role="alert"]');
    expect(await page.getAttribute('#sh-opsw [role="alert"]', 'class')).toBe('sh-opsw red');
    // The alert names the meter at 96 and leaves out the one at 40, whose level is ok. The details
    // further down still list both.
    expect(await textIn(page, '#sh-opsw [role="alert"]')).toBe('Cloudflare limit almost reached · Requests: 96%');
    expect(await textIn(page, '[data-ow="cf"] summary')).toBe('Cloudflare RED · max 96%');
    expect(await page.$eval('[data-ow="cf"]', (d) => (d as HTMLDetailsElement).open)).toBe(true);
    expect(await page.$$eval('[data-ow="cf"] li', (l) => l.length)).toBe(2);
    // The opening at drawing is stored, so the details stay open once the level is back to ok.
    expect(await page.evaluate(() => localStorage.getItem('qm_sh_opsw_cf'))).toBe('1');
    // With no security items the second block is left out altogether, not drawn empty.
    expect(await page.$('[data-ow="sec"]')).toBeNull();
    await context.close();
  });

  it('no level: drawn open with the warning heading; all ok: closed unless remembered', async () => {
    // Two gaps in one answer: without usageLevel the block is treated as a warning and drawn open,
    // and a percentage that is no number counts as 0 in the maximum.
    await h.ctl('script', { path: OPS, body: { ok: true, usage: [{ label: 'KV', pct: 'x', level: 'ok' }] } });
    const a = await openConsole(h);
    await a.page.waitForSelector('[data-ow="cf"]');
    expect(await textIn(a.page, '[data-ow="cf"] summary')).toBe('Cloudflare WARNING · max 0%');
    expect(await a.page.$eval('[data-ow="cf"]', (d) => (d as HTMLDetailsElement).open)).toBe(true);
    await a.context.close();
    await h.ctl('script', { path: OPS, body: { ok: true, usageLevel: 'ok', usage: [{ label: 'KV', pct: 12, level: 'ok' }] } });
    const b = await openConsole(h);
    await b.page.waitForSelector('[data-ow="cf"]');
    expect(await textIn(b.page, '[data-ow="cf"] summary')).toBe('Cloudflare OK · max 12%');
    // Nothing is stored about this block on the new page, so an ok level leaves it closed.
    expect(await b.page.$eval('[data-ow="cf"]', (d) => (d as HTMLDetailsElement).open)).toBe(false);
    await b.context.close();
  });

  it('twelve warnings: ten rows, heading counts from counts; × dismisses by id as text and reloads the tab', async () => {
    // Twelve items with ids 100 to 111, so two go past the ten rows shown. The first has a kind
    // the page has no label for.
    const items = Array.from({ length: 12 }, (_, i) => ({ id: 100 + i, at: '2026-12-27T10:00:00Z', kind: i ? 'failed' : 'weird', device: 'Pixel' }));
    await h.ctl('script', { path: OPS, body: { ok: true, usageLevel: 'ok', usage: [], security: { items, counts: { failed: 3, lockout: 0, new_device: 1 } } } });
    const { page, context, asked } = await openConsole(h, { rawStorage: { qm_sh_opsw_sec: '1' } });
    await page.waitForSelector('[data-ow="sec"] li');
    expect(await page.$$eval('[data-ow="sec"] li', (l) => l.length)).toBe(10);
    // The numbers come from counts and not from the twelve items: 3 failed and 1 new device. The
    // lockout count is 0 and is dropped from the heading.
    expect(await textIn(page, '[data-ow="sec"] summary')).toBe('⚠ 3 failed admin logins · 1 new device (7 d)');
    // An unlabelled kind is printed as it came, and a question mark fills in for details the item
    // does not have.
    expect(await textIn(page, '[data-ow="sec"] li')).toMatch(/ · weird · \? · Pixel×$/);
    // The activity section shows that the first load has got through its chain, so the number of
    // reads taken next is a steady starting point.
    await page.waitForSelector('#sh-act');
    const opsReads = (await served(h, OPS)).length;
    await page.click('[data-owx="101"]');
    // The server supplied the number 101, but the request carries it as text. The activity log
    // below does the opposite and posts its id as a number.
    await expect.poll(async () => (await served(h, `${OPS}/dismiss`)).map((e) => e.body)).toEqual([{ id: '101' }]);
    expect(asked).toEqual(['Remove this warning from the Super Helper view? (Logged; the admin still sees it.)']);
    await expect.poll(async () => (await served(h, OPS)).length).toBe(opsReads + 1);
    // One read from the first load and one from now: the dismissal reloads the tab beyond the
    // warnings section.
    await expect.poll(async () => (await served(h, ACT)).length).toBe(2);
    await context.close();
  });
});

describe('approvals and sign-ups', () => {
  it('a request decided elsewhere says "Already decided."; an unnamed one reads "member" and "this member"', async () => {
    const { page, context, asked } = await openConsole(h);
    await page.waitForSelector('#sh-apr li');
    // Restricted to direct children of the first list, because the section holds a second, smaller
    // list of recent decisions, counted separately below.
    const rows = await page.$$eval('#sh-apr .sh-list:first-of-type > li', (l) => l.map((e) => e.textContent || ''));
    // The badge, name and button texts run together in textContent, which gives "Pendingmember".
    // The word "member" stands in for the missing name.
    expect(rows[2]).toMatch(/^Pendingmember · App · .+ · 4×ApproveDisapprove$/);
    expect(await page.$$eval('#sh-apr .sh-small li', (l) => l.length)).toBe(8);
    // Settles the first request behind the page's back, after it has been drawn. The page still
    // offers its button and must cope with the server's reply.
    await h.ctl('console', { decide: 'rq-web-1' });
    await page.click('#sh-apr [data-apr="0"]');
    await expect.poll(() => textIn(page, '#toast')).toBe('Already decided.');
    expect(asked[0]).toBe('Approve the new device of Amira Haddad? It will be able to log in.');
    // Wait for the redraw before clicking again: the buttons are numbered by position. With the
    // first request gone, the unnamed one moves from index 2 to index 1, which is the button
    // pressed next.
    await expect.poll(() => textIn(page, '#sh-apr summary')).toBe('New member logins waiting for approval (3)');
    await page.click('#sh-apr [data-deny="1"]');
    await expect.poll(() => textIn(page, '#toast')).toBe('Cleared (1)');
    expect(asked[1]).toBe('Clear this login request from this member? (Not approved; the member can try again.)');
    await context.close();
  });

  it('Cancel sends nothing; a bulk denial sends its hours and rebuilds the sign-ups too', async () => {
    const { page, context, asked, answer } = await openConsole(h);
    await page.waitForSelector('#sh-sup');
    answer.yes = false;
    // The attribute holds the age limit in hours. This first press is declined, so the 24 never
    // reaches the server.
    await page.click('#sh-apr [data-bulk="24"]');
    await expect.poll(() => asked.length).toBe(1);
    expect(await served(h, `${APR}/clear`)).toEqual([]);
    answer.yes = true;
    const supReads = (await served(h, SUP)).length;
    // A limit of 0 hours spares nothing, so all four pending logins are cleared. The 0 must be
    // sent as a real value and not be dropped as if it were missing.
    await page.click('#sh-apr [data-bulk="0"]');
    await expect.poll(() => textIn(page, '#toast')).toBe('Cleared (4)');
    expect((await served(h, `${APR}/clear`)).map((e) => e.body)).toEqual([{ all: true, olderThanHours: 0 }]);
    await expect.poll(async () => (await served(h, SUP)).length).toBe(supReads + 1);
    // The approvals are read again alongside the sign-ups: their section is redrawn once that answer is in.
    await expect.poll(() => textIn(page, '#sh-apr summary')).toBe('New member logins waiting for approval (0)');
    // With nothing left to clear, the bulk buttons are gone too.
    expect(await page.$('#sh-apr [data-bulk]')).toBeNull();
    await context.close();
  });

  it('sign-ups: off and none is absent; on and none is closed with "Nothing waiting."; approval toasts and mails', async () => {
    // The enabled flag makes the difference between the first two pages: off with no items hides
    // the section, on with no items shows it closed with a line of text.
    await h.ctl('console', { set: { signups: { enabled: false, items: [] } } });
    const off = await openConsole(h);
    // Gives the tab time to load before looking for an absence. Right after opening, the sign-ups
    // would be missing in any case.
    await off.page.waitForSelector('#sh-act');
    expect(await off.page.$('#sh-sup')).toBeNull();
    await off.context.close();
    await h.ctl('console', { set: { signups: { enabled: true, items: [] } } });
    const none = await openConsole(h);
    await none.page.waitForSelector('#sh-sup');
    expect(await textIn(none.page, '#sh-sup')).toBe('New sign-ups waiting for approval (0)Nothing waiting.');
    expect(await none.page.$eval('#sh-sup', (d) => (d as HTMLDetailsElement).open)).toBe(false);
    await none.context.close();
    // Puts back the usual sign-ups, which the two settings above had emptied.
    await h.ctl('reset', {});
    const on = await openConsole(h);
    await on.page.waitForSelector('#sh-sup [data-sok]');
    await on.page.click('#sh-sup [data-sok="0"]');
    await expect.poll(() => textIn(on.page, '#toast')).toBe('Approved ✓ code emailed');
    expect(on.asked[0]).toBe('Approve Jade Moulin? Only if the one-time fee is paid. The account is created and the code emailed.');
    // Exactly one address, so the approval sent one mail and the other waiting person got none.
    expect((await h.ctl('mail')).mail.map((m: any) => m.to)).toEqual(['jade.moulin@example.com']);
    // Also a wait: the rejection below uses index 0, which has to mean the remaining person and
    // not the one just approved.
    await expect.poll(() => textIn(on.page, '#sh-sup summary')).toBe('New sign-ups waiting for approval (1)');
    // A reply with ok set to false carries its own reason, and the toast repeats it after "Failed:
    // ".
    await h.ctl('script', { path: `${SUP}/delete`, body: { ok: false, error: 'Mail server down' } });
    await on.page.click('#sh-sup [data-sno="0"]');
    await expect.poll(() => textIn(on.page, '#toast')).toBe('Failed: Mail server down');
    await on.context.close();
  });

  it('a name in a question is one line cut at 60 characters', async () => {
    // The line break could make part of a name look like a line of the question itself, and the
    // length could push the real question out of sight.
    const long = `Fee\nchecked ${'x'.repeat(80)}`;
    await h.ctl('script', { path: SUP, body: { ok: true, items: [{ first: long, last: 'Z', email: 'z@example.com', plan: 'monthly', at: 'soon' }] } });
    const { page, context, asked, answer } = await openConsole(h);
    await page.waitForSelector('#sh-sup [data-sok]');
    // "soon" is not a date, so a dash is shown in its place. An unknown plan name would not matter
    // for this check.
    expect(await textIn(page, '#sh-sup .sh-row-t')).toMatch(/ · monthly · —$/);
    answer.yes = false;
    await page.click('#sh-sup [data-sok="0"]');
    await expect.poll(() => asked.length).toBe(1);
    // The limit includes the ellipsis: "Fee checked " is 12 characters, 47 times x makes 59, and
    // the ellipsis is the 60th. The break has become a space, and the last name falls beyond the
    // cut.
    expect(asked[0]).toBe(`Approve Fee checked ${'x'.repeat(47)}…? Only if the one-time fee is paid. The account is created and the code emailed.`);
    await context.close();
  });
});

describe('activity log', () => {
  it('labels, counts (0 shown), "?" for no one; × posts the id as a number; the open state is kept over a reload', async () => {
    const { page, context } = await openConsole(h);
    // The log is drawn closed, so its rows exist without being visible.
    await page.waitForSelector('#sh-act li', { state: 'attached' });
    expect(await textIn(page, '#sh-act summary')).toBe('Activity log (17)');
    // Removes everything up to the first separator, which is the time of the entry, so the
    // expected texts do not depend on how a date is formatted.
    const rows = await page.$$eval('#sh-act li', (l) => l.map((e) => (e.textContent || '').replace(/^[^·]+· /, '')));
    expect(rows[0]).toBe('Login approved · Amira Haddad · Dana Super×');
    // A bulk entry that removed 0 still prints the 0. Testing the number for truth would lose it.
    expect(rows[15]).toBe('Login request(s) disapproved / cleared · bulk · 0 · Dana Super×');
    // An unknown kind is shown as it came, the name is left out, and "?" marks the missing person.
    expect(rows[16]).toBe('members_exported · ?×');
    await page.click('#sh-act summary');
    await page.click('#sh-act [data-act="2"]');
    await expect.poll(async () => (await served(h, `${ACT}/clear`)).map((e) => e.body)).toEqual([{ id: 2 }]);
    await expect.poll(() => textIn(page, '#sh-act summary')).toBe('Activity log (16)');
    // Opening the section by hand stored this mark, and the reload below depends on it.
    expect(await page.evaluate(() => localStorage.getItem('qm_sh_act'))).toBe('1');
    await page.reload();
    // After a reload the tab has to be chosen again before its sections are drawn.
    await page.click('#chatSeg button[data-m="shtools"]');
    await page.waitForSelector('#sh-act');
    expect(await page.$eval('#sh-act', (d) => (d as HTMLDetailsElement).open)).toBe(true);
    await context.close();
  });

  it('a rebuild replaces only its own section', async () => {
    const { page, context } = await openConsole(h);
    await loaded(page);
    // Puts a property on the section elements themselves. An element drawn anew would lack it,
    // even with the same id and the same content, so this tells kept sections from rebuilt ones.
    await page.evaluate(() => {
      for (const el of Array.from(document.querySelectorAll('#sh-tools > [id]'))) (el as any).__kept = el.id;
    });
    await page.click('#sh-act summary');
    await page.click('#sh-act [data-act="3"]');
    await expect.poll(() => textIn(page, '#sh-act summary')).toBe('Activity log (16)');
    const kept = await page.$$eval('#sh-tools > [id]', (els) => els.filter((e) => (e as any).__kept).map((e) => e.id));
    // Eleven of the twelve sections are still the same elements. The log is the one replaced, so
    // typed text and open states elsewhere survive.
    expect(kept).toEqual(ALL.filter((id) => id !== 'sh-act'));
    await context.close();
  });
});

describe('parking', () => {
  it.each([
    [119_000, 'as left'],
    [121_000, 'reloaded'],
  ])('back after %i ms: %s', async (ms, outcome) => {
    const { page, context } = await openConsole(h);
    await loaded(page);
    // The clock stands still while away, so the time away is exactly `ms` whatever the machine's speed.
    await context.clock.pauseAt(T0 + 10 * 60_000);
    const reads = (await served(h, OPS)).length;
    await page.click('#chatSeg button[data-m="chat"]');
    // Makes sure the tab has really been left before the time is moved on.
    await page.waitForSelector('#chatWrap #qmChat');
    await context.clock.fastForward(ms);
    await page.click('#chatSeg button[data-m="shtools"]');
    if (outcome === 'as left') {
      await page.waitForSelector('#sh-tools #sh-opsw');
      expect(await sectionIds(page)).toEqual(ALL);
      // No new read of the warnings: the sections come back as they were, without asking the
      // server.
      expect((await served(h, OPS)).length).toBe(reads);
    } else {
      // The clock has to run again here, or timers used during the reload would stay frozen.
      await context.clock.resume();
      await expect.poll(async () => (await served(h, OPS)).length).toBe(reads + 1);
      await loaded(page);
    }
    await context.close();
  });
});

describe('hostile text', () => {
  it('markup in every text field shows as text and runs nothing', async () => {
    const M = MARKUP;
    // The markup also goes where a level, a percentage count or a date is expected, so the
    // fallbacks for unknown values are covered along with plain text.
    await h.ctl('script', { path: OPS, body: { ok: true, usageLevel: M, usage: [{ label: M, pct: 90, level: M }], security: { items: [{ id: M, at: M, kind: M, city: M, country: M, device: M }], counts: { failed: M } } } });
    await h.ctl('script', { path: APR, body: { ok: true, items: [{ memberId: M, key: M, name: M, platform: M, model: M, country: M, at: M, tries: M }], recent: [{ at: M, status: M, name: M, by: M }] } });
    await h.ctl('script', { path: SUP, body: { ok: true, items: [{ first: M, last: M, email: M, plan: M, at: M }] } });
    await h.ctl('script', { path: ACT, body: { ok: true, entries: [{ id: M, at: M, kind: M, name: M, removed: M, by: M }] } });
    const { page, context, errors } = await openConsole(h, { rawStorage: { qm_sh_opsw_sec: '1', qm_sh_act: '1' } });
    await page.waitForSelector('#sh-act li');
    await page.waitForSelector('#sh-sup li');
    const text = await page.textContent('#sh-tools');
    // One piece more than there are matches, so this asks for at least eight places across the tab
    // where the markup is readable as text.
    expect(text?.split(M).length).toBeGreaterThan(8);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(await page.$$('#sh-tools img, #sh-tools script')).toEqual([]);
    expect(await brokenBits(page)).toEqual([]);
    // An exception while drawing one of these odd values would end up here, even if the rest of
    // the tab looked right.
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('screenshots', () => {
  it.each(['dark', 'light'] as const)('all open, red alert and empty, %s', async (theme) => {
    for (const viewport of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
      // The three stored marks unfold the security, activity and usage blocks, so the pictures
      // show their rows and not just the headings.
      const open = { qm_sh_opsw_sec: '1', qm_sh_act: '1', qm_sh_opsw_cf: '1' };
      const a = await openConsole(h, { theme, viewport, rawStorage: open });
      await a.page.waitForSelector('#sh-act li');
      await a.page.waitForSelector('#sh-sup li');
      await shot(a.page, `console-tools-open-${viewport.width}-${theme}`);
      // The tab is taller than the window, so the view is moved to the approvals and then to the
      // log for further pictures.
      await a.page.$eval('#sh-apr', (e) => e.scrollIntoView());
      await shot(a.page, `console-tools-open-apr-${viewport.width}-${theme}`);
      await a.page.$eval('#sh-act', (e) => e.scrollIntoView());
      await shot(a.page, `console-tools-open-act-${viewport.width}-${theme}`);
      expect(await brokenBits(a.page)).toEqual([]);
      await a.context.close();
    }
    // Empties the lists but keeps the sign-ups enabled, because switched off and empty they would
    // not be drawn. One ok meter remains, so the usage block still has something to show.
    await h.ctl('console', { set: { requests: [], signups: { enabled: true, items: [] }, activity: [], ops: { usage: [{ label: 'Worker requests', pct: 12, level: 'ok' }], usageLevel: 'ok', items: [], counts: {} } } });
    const b = await openConsole(h, { theme });
    await b.page.waitForSelector('#sh-act');
    await b.page.waitForSelector('#sh-sup');
    await shot(b.page, `console-tools-empty-390-${theme}`);
    await b.context.close();
  });
});
