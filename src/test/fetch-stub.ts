// For unit tests: a stand-in for fetch that records each request and lets the test answer it.
import { vi } from 'vitest';

/** An answer: a status (200 when absent) with a JSON body or raw text; an Error fails the request as the network would. */
export type Reply = { status?: number; body?: unknown; raw?: string } | Error;
export type Route = (path: string) => Reply | Promise<Reply>;

/** Puts in place a fetch that pushes each request's path and query onto `calls` and answers it with `route(path)`. */
export function stubFetch(calls: string[], route: Route): void {
  vi.stubGlobal('fetch', async (url: string) => {
    const u = new URL(url);
    const path = u.pathname + u.search;
    calls.push(path);
    const r = await route(path);
    if (r instanceof Error) throw r;
    return new Response(r.raw ?? JSON.stringify(r.body ?? {}), { status: r.status ?? 200 });
  });
}

/** A reply that arrives when the test says so. */
export function later(): { promise: Promise<Reply>; send(r: Reply): void } {
  let send!: (r: Reply) => void;
  const promise = new Promise<Reply>((res) => (send = res));
  return { promise, send };
}
