// Shared pieces of the Super Helper console page tests: Dana Super's login, opening a tab,
// the scripted confirmation dialog (questions kept) and the order of the sections.
import type { BrowserContext, Page } from 'playwright-core';
import { openPage, phoneContext, type Harness, type OpenOptions } from './harness';

export const DANA = { code: 'QMSUP3R001', session: 'sess-super-31f0', name: 'Dana Super', email: 'dana@quellmar.example', id: 's1' };
/** A fixed start for the page clock: 28 Dec 2026, 09:00 UTC. */
export const T0 = Date.UTC(2026, 11, 28, 9, 0, 0);

/** Markup in a text field: it must show as text and never run. */
export const MARKUP = '<img src=x onerror="window.__pwned=1">"><script>window.__pwned=2</script>';

export interface Opened {
  page: Page;
  context: BrowserContext;
  errors: string[];
  /** The questions the page asked, in order. */
  asked: string[];
  /** The answer the next questions get (true = OK). */
  answer: { yes: boolean };
}

export interface ConsoleOpen extends OpenOptions {
  /** Clock installed at this time and running on (default T0); null for no installed clock. */
  at?: number | null;
  /** Opens the tab with this section mode (default shtools). */
  tab?: string;
}

/** Opens Messages as Dana Super and taps the tab; the dialogs are answered from `answer`. */
export async function openConsole(h: Harness, o: ConsoleOpen = {}): Promise<Opened> {
  const context = o.context || (await phoneContext(h, { theme: o.theme, viewport: o.viewport, locale: o.locale, timezoneId: o.timezoneId }));
  if (o.at !== null) await context.clock.install({ time: o.at ?? T0 });
  const r = await openPage(h, { accepted: true, useApi: true, route: '#/messages', ...o, context, storage: { member: DANA, ...(o.storage || {}) } });
  const asked: string[] = [];
  const answer = { yes: true };
  r.page.on('dialog', (d) => {
    asked.push(d.message());
    void (answer.yes ? d.accept() : d.dismiss());
  });
  await r.page.click(`#chatSeg button[data-m="${o.tab || 'shtools'}"]`);
  return { ...r, asked, answer };
}

/** The ids of the sections in the tab's container, top to bottom. */
export const sectionIds = (page: Page) => page.$$eval('#sh-tools > [id]', (els) => els.map((e) => e.id));

/** The text of an element with its blanks made single. */
export const textIn = (page: Page, sel: string) => page.$eval(sel, (e) => (e.textContent || '').replace(/\s+/g, ' ').trim());

/** The requests to a path the contract server has seen. */
export async function served(h: Harness, path: string): Promise<Array<{ method: string; body: any }>> {
  return (await h.ctl(`log?path=${encodeURIComponent(path)}`)).log;
}

/** Waits until the page's animations (a dialog's entrance) have finished, for a screenshot. */
export const settledAnimations = (page: Page) => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
