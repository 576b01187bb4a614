// The request log itself: a page of the app's origin that reaches for another host, leaks a
// private value or opens a page other than the link tapped must be reported, request by request,
// and so must whatever the browser refuses it under the app's Content-Security-Policy.
// Other hosts are stand-ins routed in the browser, so nothing leaves the machine.

import { PRIVATE, RequestLog, expect, positionNeverSent, reportOf, test, type LoggedRequest } from './support/request-log';

const STRAY = 'https://elsewhere.example';
const POSITION = { latitude: 40.7128, longitude: -74.006 };

test('reports every request of the app to another host, what the policy refused, private values in requests, and pages other than the link tapped', async ({ browser, baseURL, requestLog }) => {
  // Service workers are blocked in the journeys by default; this one must be seen reaching out.
  const context = await browser.newContext({ geolocation: POSITION, permissions: ['geolocation'], serviceWorkers: 'allow' });
  // This context's traffic is the test's to check, in a log of its own.
  requestLog.release(context);
  const log = new RequestLog(new URL(baseURL!).origin);
  await log.attach(context, POSITION);
  await context.route(`${STRAY}/**`, (route) => {
    const type = route.request().resourceType();
    const contentType = { script: 'text/javascript', stylesheet: 'text/css', document: 'text/html' }[type] ?? 'application/octet-stream';
    const body = type === 'script' ? 'window.strayScriptRan = true' : '';
    return route.fulfill({ contentType, headers: { 'access-control-allow-origin': '*' }, body });
  });
  await context.route('**/__stray/**', (route) => route.fulfill({ contentType: 'text/plain', body: 'ok' }));
  // Scripts of the app's origin answered without the app's policy: a worker's script brings its own
  // policy, none here, so what these workers fetch leaves the page's policy behind.
  await context.route('**/__stray-worker.js', (route) =>
    route.fulfill({ contentType: 'text/javascript', body: `self.addEventListener('install', (e) => e.waitUntil(fetch('${STRAY}/from-service-worker').catch(() => undefined)));` }),
  );
  await context.route('**/__stray-dedicated-worker.js', (route) => route.fulfill({ contentType: 'text/javascript', body: `fetch('${STRAY}/from-worker').catch(() => undefined)` }));

  const page = await context.newPage();
  await page.goto('/app-info');
  await page.evaluate(async ({ stray, favorite }) => {
    const add = (html: string) => document.body.insertAdjacentHTML('beforeend', html);
    add(`<img src="${stray}/pixel.gif"><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">`);
    add(`<link rel="stylesheet" href="${stray}/theme.css">`);
    add(`<style>@font-face { font-family: Stray; src: url(${stray}/face.woff2) } p { font-family: Stray }</style><p>text</p>`);
    const script = document.createElement('script');
    script.src = `${stray}/tracker.js`;
    const settled = new Promise((resolve) => (script.onload = script.onerror = resolve));
    document.head.append(script);
    await settled;
    await fetch(`${stray}/collect`).catch(() => undefined);
    try {
      new Worker(URL.createObjectURL(new Blob([`fetch('${stray}/from-blob-worker').catch(() => undefined)`], { type: 'text/javascript' })));
    } catch {
      // refused by the policy
    }
    new Worker('/__stray-dedicated-worker.js');
    await navigator.serviceWorker.register('/__stray-worker.js').catch(() => undefined);
    // The app's own origin, with private values in the body, the address and a header.
    await fetch('/__stray/position', { method: 'POST', body: JSON.stringify({ lat: 40.713, lng: -74.006 }) });
    await fetch(`/__stray/search?name=${encodeURIComponent(favorite)}`);
    await fetch('/__stray/prefs', { headers: { 'x-clean-date': '01/20/2026' } });
    // A link whose tap opens another address, and a link that opens a window past the link port.
    add(`<a id="swapped" href="https://one.example/">one</a><a id="direct" href="${stray}/direct" target="_blank">direct</a>`);
    document.getElementById('swapped')!.addEventListener('click', (event) => {
      event.preventDefault();
      window.open(`${stray}/two`, '_blank', 'noopener');
    });
  }, { stray: STRAY, favorite: PRIVATE.favorite });
  await Promise.all([context.waitForEvent('page'), page.locator('#swapped').click()]);
  await Promise.all([context.waitForEvent('page'), page.locator('#direct').click()]);

  const expected = [
    `request to another origin: GET ${STRAY}/pixel.gif (image)`,
    `request to another origin: GET ${STRAY}/theme.css (stylesheet)`,
    `request to another origin: GET ${STRAY}/face.woff2 (font)`,
    `request to another origin: GET ${STRAY}/tracker.js (script)`,
    `request to another origin: GET ${STRAY}/from-worker (fetch)`,
    `request to another origin: GET ${STRAY}/from-service-worker (fetch, service worker)`,
    `the position 40.7128, -74.006 in the body of POST ${new URL('/__stray/position', baseURL).href} (fetch)`,
    `the favorite "${PRIVATE.favorite}" in the address of GET ${new URL(`/__stray/search?name=${encodeURIComponent(PRIVATE.favorite)}`, baseURL).href} (fetch)`,
    `the clean date ${PRIVATE.cleanDates.westOfUtc} in the header x-clean-date of GET ${new URL('/__stray/prefs', baseURL).href} (fetch)`,
    `hand-off of ${STRAY}/two after a tap on the link https://one.example/`,
    `a page opened at ${STRAY}/direct, which no hand-off named`,
    // The app's policy refuses what a page of the app loads from elsewhere, and a worker made of a
    // blob; the browser never sends the connection it refuses.
    `the Content-Security-Policy refused ${STRAY}/tracker.js (script-src-elem)`,
    `the Content-Security-Policy refused ${STRAY}/pixel.gif (img-src)`,
    `the Content-Security-Policy refused ${STRAY}/theme.css (style-src-elem)`,
    `the Content-Security-Policy refused ${STRAY}/face.woff2 (font-src)`,
    `the Content-Security-Policy refused ${STRAY}/collect (connect-src)`,
    'the Content-Security-Policy refused blob (worker-src)',
  ].sort();
  await expect.poll(() => reportOf(log.traffic(), log.rules()).sort()).toEqual(expected);
  // The browser asked for the planted script and refused to run it.
  expect(await page.evaluate(() => (window as unknown as { strayScriptRan?: boolean }).strayScriptRan)).toBeUndefined();
  await context.close();
});

const request = (url: string, body: string | null = null): LoggedRequest => ({
  url,
  method: body === null ? 'GET' : 'POST',
  resourceType: 'fetch',
  headers: {},
  body,
  fromServiceWorker: false,
  source: 'app',
  opensHandoffPage: false,
});

// A value counts as a whole token in any of its forms, plain or percent-encoded; a longer number
// or a name that holds it does not.
const tokenCases = [
  { url: 'http://app.test/a?at=40.71,-74.01', found: true },
  { url: 'http://app.test/a?at=40.7128%2C-74.0060', found: true },
  { url: 'http://app.test/a?at=%34%30%2E%37%31%32%38', found: true },
  { url: 'http://app.test/chunk-AB917C.js', found: false },
  { url: 'http://app.test/a?area=917', found: true },
  { url: 'http://app.test/a?x=140.71289', found: false },
  { url: 'http://app.test/a?since=1%2F20%2F2026', found: true },
  { url: 'http://app.test/a?name=kept+group', found: true },
  { url: 'http://app.test/a?q=espoir%20fox', found: true },
  { url: 'http://app.test/a', body: '{"q":"longue"}', found: true },
  { url: 'http://app.test/a?city=Longueuil', found: false },
] as const;

for (const { url, found, ...rest } of tokenCases) {
  const body = 'body' in rest ? rest.body : null;
  test(`private values: ${url}${body ? ` ${body}` : ''} ${found ? 'is' : 'is not'} reported`, () => {
    const rules = { allowedOrigins: ['http://app.test'], neverSent: [positionNeverSent(POSITION), ...new RequestLog('http://app.test').rules().neverSent] };
    expect(reportOf({ requests: [request(url, body)], handoffs: [], refusals: [] }, rules).length > 0).toBe(found);
  });
}
