/*
 * Checks how Api turns a server's answer into body text or into a logged ApiError. Each test
 * starts its own page server and test app, sends requests through the server's URLs, and then
 * looks at the promise, the requests the server recorded and the app's log. Teardown puts real
 * timers back before it waits for the server and the app to close.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, settle, type TestApp } from '../../testing/fakes';
import { startPageServer, type PageServer } from '../../testing/page-server';
import { Api, API_TIMEOUT_MS, ApiError } from './api';

let app: TestApp;
let server: PageServer;
let api: Api;

beforeEach(async () => {
  server = await startPageServer({
    '/page': { body: '<html><body><p>Hello</p></body></html>' },
    '/empty': { body: '' },
    '/missing': { status: 404, body: '<html><body>Not here, but a body all the same</body></html>' },
    '/no-content': { status: 204 },
    '/server-error': { status: 500, body: 'Oops' },
    '/slow': 'hold',
  });
  // Api is a plain injectable that no injector offers by itself, so it must be listed here for the
  // lookup to work.
  app = createTestApp({ providers: [Api] });
  api = app.injector.get(Api);
});

afterEach(async () => {
  // The timeout test leaves setTimeout faked; a timer used during the closing below would then
  // never fire.
  vi.useRealTimers();
  await server.close();
  await app.dispose();
});

/** Request headers a plain fetch of this runtime sends by itself (the no-cache pair comes with a no-store fetch). */
const PLATFORM_HEADERS = ['host', 'connection', 'accept', 'accept-language', 'sec-fetch-mode', 'user-agent', 'accept-encoding', 'pragma', 'cache-control'];

describe('Api.getRequestForHtmlData', () => {
  it('sends a plain GET, without a body or headers of its own, and answers the body', async () => {
    await expect(api.getRequestForHtmlData(server.url('/page'))).resolves.toBe('<html><body><p>Hello</p></body></html>');
    const [request] = server.requests;
    expect([request.method, request.path, request.body]).toEqual(['GET', '/page', '']);
    expect(Object.keys(request.headers).filter((name) => !PLATFORM_HEADERS.includes(name))).toEqual([]);
    // The filter above lets any accept header through by name, so a value set by the app would
    // show only here.
    expect(request.headers['accept']).toBe('*/*');
  });

  it.each([
    ['an empty 200 body', '/empty', ''],
    ['a 204 without a body', '/no-content', ''],
  ])('%s is the empty text', async (_case, path, text) => {
    await expect(api.getRequestForHtmlData(server.url(path))).resolves.toBe(text);
  });

  it('asks the server again on every call', async () => {
    await api.getRequestForHtmlData(server.url('/page'));
    await api.getRequestForHtmlData(server.url('/page'));
    expect(server.requests.map((request) => request.path)).toEqual(['/page', '/page']);
  });

  it.each([
    ['404 with a body', '/missing', 404],
    ['500', '/server-error', 500],
    ['a path the server does not know', '/nowhere', 404],
  ])('a status of %s fails and logs the JSON text of the error', async (_case, path, status) => {
    // The rejection becomes a plain value to inspect; had the call succeeded, the body text would
    // fail the ApiError check.
    const failure = await api.getRequestForHtmlData(server.url(path)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ kind: 'status', status });
    expect(app.log.entries).toEqual([{ level: 'log', description: 'Error ', details: [JSON.stringify(failure)] }]);
    // JSON.stringify goes through the error's toJSON, which is what puts the message in the log,
    // since an Error's own message is not enumerable.
    expect(JSON.parse(app.log.entries[0].details[0] as string)).toMatchObject({ kind: 'status', status, url: server.url(path) });
  });

  it('a refused connection fails as a network error', async () => {
    // The address is taken while the server still runs, so the later fetch targets a port that has
    // just closed.
    const address = server.url('/page');
    await server.close();
    await expect(api.getRequestForHtmlData(address)).rejects.toMatchObject({ kind: 'network' });
    expect(app.log.descriptions).toEqual(['Error ']);
  });

  it('a server that would answer after 25 s fails at 20 s, counted from the sending', async () => {
    // Only these two functions are faked, so the abort timer obeys the test while network traffic
    // runs in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let outcome: unknown = 'pending';
    void api.getRequestForHtmlData(server.url('/slow')).then(
      (text) => (outcome = text),
      (error: unknown) => (outcome = error),
    );
    // Wait until the request has reached the server, so the clock moves during a request that is
    // really pending.
    await server.arrived(0);
    // Stops at 19,999 ms, where the call must still be open; the single millisecond added below
    // reaches the limit of 20,000.
    await vi.advanceTimersByTimeAsync(API_TIMEOUT_MS - 1);
    await settle();
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(outcome).toBeInstanceOf(ApiError);
    expect(outcome).toMatchObject({ kind: 'timeout', name: 'TimeoutError' });
    expect(JSON.parse(app.log.entries[0].details[0] as string)).toMatchObject({ kind: 'timeout', message: 'No answer within 20 seconds' });
  });

  it('is not one shared instance: each screen lists it among its own providers', () => {
    const bare = createTestApp();
    try {
      expect(() => bare.injector.get(Api)).toThrow(/No provider/);
    } finally {
      void bare.dispose();
    }
  });
});
