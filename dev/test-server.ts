// For tests in node: the contract server started in the test process with its test controls,
// for the tests of the file or block that asks for it.
import { beforeAll, afterAll, beforeEach } from 'vitest';
import { startContractServer, type Running } from './server';
import { testControl } from './test-control';

export interface TestServer {
  /** The running server, there from the first test on. */
  srv: Running;
  /** Calls a test control: a GET without a body, a POST of JSON with one. */
  ctl(name: string, body?: unknown): Promise<any>;
  /** A GET of a path with the given headers: the status and the parsed JSON answer. */
  get(path: string, headers?: Record<string, string>): Promise<{ status: number; j: any }>;
}

/**
 * Starts the server before the tests of the file (or describe block) it is called in and
 * closes it after them; unless `reset` is false, its world is reset before each test.
 */
export function useContractServer(o: { reset?: boolean } = {}): TestServer {
  const t: TestServer = {
    srv: undefined as unknown as Running,
    ctl: (name, body) => testControl(t.srv.url, name, body),
    async get(path, headers = {}) {
      const r = await fetch(t.srv.url + path, { headers });
      return { status: r.status, j: await r.json() };
    },
  };
  beforeAll(async () => { t.srv = await startContractServer({ testControl: true }); });
  afterAll(async () => { await t.srv?.close(); });
  if (o.reset !== false) beforeEach(async () => { await t.ctl('reset', {}); });
  return t;
}
