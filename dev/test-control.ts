// For tests: a call to one of the contract server's test controls under /__test/. Plain fetch,
// so page tests in a browser can use it as well as tests in node.

/** Calls the control `name` of the server at `base`: a GET without a body, a POST of the body as JSON with one. */
export async function testControl(base: string, name: string, body?: unknown): Promise<any> {
  const r = await fetch(`${base}/__test/${name}`, { method: body === undefined ? 'GET' : 'POST', headers: { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  return r.json();
}
