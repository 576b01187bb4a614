// One request log over every browser journey. Every request a journey's browser makes is
// recorded (documents, scripts, styles, fonts, images, fetches, workers and their fetches,
// service workers' fetches) with its address, method, resource type, headers and body. After
// each test the log is checked:
//
// - the app's own requests go to the allowed origins only (`allowedOrigins` below);
// - a page the user opened on purpose through a link hand-off is exactly the address handed off,
//   and a hand-off that follows a tap on a link is exactly that link's address;
// - no request carries the user's position, favorites, clean date or search texts;
// - the app's pages break no rule of the app's Content-Security-Policy: whatever the browser
//   refused under it (a script, an image, a connection) is reported too.
//
// The system's mail, message and telephone apps do not exist in a test browser: `mailto:`,
// `sms:` and `tel:` links the app hands off are recorded here instead of followed. Followed, such a
// link makes Chromium ask whether to open the system's handler; headless, that prompt is never
// shown nor answered, and from about a second later it holds every mouse and key event of the
// tab (clicks report success and reach nothing), so the next screen's buttons seem dead. A
// user's browser shows the prompt, so the app's hand-off stays as it is. Web pages handed off
// open as real popups, so their first request is checked against the hand-off.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { test as base, expect, type Browser, type BrowserContext, type Page, type Request, type TestInfo } from '@playwright/test';
import { DEFAULT_SETTINGS, type TolvanaSettings } from '../../src/settings';

export { expect };

/** Where each test's part of the suite's summary is written; `request-log-summary.ts` adds them up. */
export const SUMMARY_PARTS_DIR = resolve(import.meta.dirname, '..', '..', 'build', 'request-log', 'tests');
export const SUMMARY_FILE = resolve(import.meta.dirname, '..', '..', 'build', 'request-log', 'summary.json');

/**
 * The origins the app may send requests to: its own, and those of the data server, the
 * reading and information pages and the tile server as the settings name them. In these journeys
 * every one of them is the demo server the app is served from. Anything else (a font, an icon, analytics, an
 * image from elsewhere) is a request the app must not make.
 */
export function allowedOrigins(appOrigin: string, settings: TolvanaSettings = DEFAULT_SETTINGS): string[] {
  const on = (address: string) => new URL(address, appOrigin).origin;
  const origins = [
    appOrigin,
    on(settings.dataServerBaseUrl || appOrigin),
    on(settings.readingPageUrl),
    // The information page lies on the data server unless it has an address of its own.
    on(settings.infoPageUrl || settings.dataServerBaseUrl || appOrigin),
  ];
  if (settings.mapTileUrlTemplate) origins.push(on(settings.mapTileUrlTemplate.replace(/\{[^}]*\}/g, 'a')));
  return [...new Set(origins)];
}

/** Addresses that never reach a network. */
const LOCAL_SCHEMES = ['data:', 'blob:', 'about:'];

/**
 * Values the journeys store or type in that must never leave the device. The journeys take them
 * from here, so each one that uses them is covered. Positions need no entry: every emulated
 * position (the `geolocation` option and `setGeolocation`) is added by the log itself.
 */
export const PRIVATE = {
  /** Clean dates the journeys store or pick, as the preferences keep them. */
  cleanDates: { westOfUtc: '2026-01-20', withKm: '2020-01-01', picked: '2027-03-01' },
  /** The favorite meeting a returning user keeps. */
  favorite: 'Kept Group',
  /** The area code typed into the helpline search. */
  helplineSearch: '917',
  /** What the find screen's journeys type: part of a city, parts of a group's name and venue. */
  findSearches: { place: 'Longue', group: 'espoir fox' },
} as const;

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

/** The forms a coordinate could be written in: as given and rounded to 2 to 4 decimals. */
export function coordinateForms(value: number): string[] {
  const size = Math.abs(value);
  const forms = [2, 3, 4].map((decimals) => size.toFixed(decimals));
  if (!Number.isInteger(size)) forms.push(String(size));
  return [...new Set(forms)];
}

/** The forms a date "YYYY-MM-DD" could be written in, its time stamps included. */
export function dateForms(iso: string): string[] {
  const [year, month, day] = iso.split('-');
  const m = String(Number(month));
  const d = String(Number(day));
  const ms = Date.UTC(Number(year), Number(month) - 1, Number(day));
  return [iso, `${month}/${day}/${year}`, `${m}/${d}/${year}`, `${day}/${month}/${year}`, `${d}/${m}/${year}`, `${year}${month}${day}`, String(ms), String(ms / 1000)];
}

export interface NeverSent {
  /** What the value is, as a report names it. */
  readonly what: string;
  readonly forms: readonly string[];
}

export function positionNeverSent(position: Position): NeverSent {
  return { what: `the position ${position.latitude}, ${position.longitude}`, forms: [...coordinateForms(position.latitude), ...coordinateForms(position.longitude)] };
}

/** The journeys' private values, each with its forms. */
export const PRIVATE_VALUES: readonly NeverSent[] = [
  ...Object.values(PRIVATE.cleanDates).map((date) => ({ what: `the clean date ${date}`, forms: dateForms(date) })),
  { what: `the favorite "${PRIVATE.favorite}"`, forms: [PRIVATE.favorite] },
  { what: `the helpline search "${PRIVATE.helplineSearch}"`, forms: [PRIVATE.helplineSearch] },
  ...Object.values(PRIVATE.findSearches).map((text) => ({ what: `the find search "${text}"`, forms: [text] })),
];

export type RequestSource = 'app' | 'handoff-page';

export interface LoggedRequest {
  readonly url: string;
  readonly method: string;
  readonly resourceType: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | null;
  readonly fromServiceWorker: boolean;
  /** Whether the request belongs to a page the user opened through a hand-off, not to the app. */
  readonly source: RequestSource;
  /** For a hand-off page: whether this is the first navigation of the page, the address it opened. */
  readonly opensHandoffPage: boolean;
}

export interface Handoff {
  /** The address the app handed to the system. */
  readonly url: string;
  /** `window` for a web page opened in a new tab, `system` for a mail, message or telephone link. */
  readonly via: 'window' | 'system';
  /** The address of the link the user had just tapped, if the tap was on a link. */
  readonly tapped: string | null;
}

/** What the browser refused an app's page under the Content-Security-Policy. */
export interface Refusal {
  /** The address refused, or what the browser names instead ("inline", "eval", or a scheme such as "blob"). */
  readonly blocked: string;
  /** The directive that refused it, as the browser names it ("script-src-elem", "connect-src", ...). */
  readonly directive: string;
}

export interface Traffic {
  readonly requests: readonly LoggedRequest[];
  readonly handoffs: readonly Handoff[];
  readonly refusals: readonly Refusal[];
}

export interface Rules {
  readonly allowedOrigins: readonly string[];
  readonly neverSent: readonly NeverSent[];
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Matches any of `forms` as a whole token (not inside a longer number or word), case aside. */
function tokenPattern(forms: readonly string[]): RegExp {
  return new RegExp(`(?<![A-Za-z0-9])(?:${forms.map(escapeRegExp).join('|')})(?![A-Za-z0-9])`, 'i');
}

/** Headers the browser writes by itself from its own version and the request's size, never from the app's data. */
const BROWSER_HEADERS = new Set(['user-agent', 'sec-ch-ua', 'sec-ch-ua-mobile', 'sec-ch-ua-platform', 'content-length', 'accept', 'accept-language', 'accept-encoding']);

/** A text and its decoded readings: percent-escapes and "+" for a blank. */
function readings(text: string): string[] {
  const out = [text, text.replace(/\+/g, ' ')];
  try {
    out.push(decodeURIComponent(text), decodeURIComponent(text.replace(/\+/g, ' ')));
  } catch {
    // not percent-encoded text
  }
  return out;
}

/** Everything wrong with the traffic under the rules, one line each; empty when all is well. */
export function reportOf(traffic: Traffic, rules: Rules): string[] {
  const report: string[] = [];
  const secrets = rules.neverSent.map((secret) => ({ what: secret.what, pattern: tokenPattern(secret.forms) }));
  for (const request of traffic.requests) {
    const where = `${request.method} ${request.url} (${request.resourceType}${request.fromServiceWorker ? ', service worker' : ''})`;
    const { protocol, origin } = new URL(request.url);
    if (request.source === 'app' && !LOCAL_SCHEMES.includes(protocol) && !rules.allowedOrigins.includes(origin)) {
      report.push(`request to another origin: ${where}`);
    }
    const headers = Object.entries(request.headers).filter(([name]) => !BROWSER_HEADERS.has(name.toLowerCase()));
    const parts: Array<[string, string[]]> = [['address', readings(request.url)], ...headers.map(([name, value]): [string, string[]] => [`header ${name}`, readings(value)])];
    if (request.body) parts.push(['body', readings(request.body)]);
    for (const secret of secrets) {
      const found = parts.find(([, texts]) => texts.some((text) => secret.pattern.test(text)));
      if (found) report.push(`${secret.what} in the ${found[0]} of ${where}`);
    }
  }
  for (const handoff of traffic.handoffs) {
    if (handoff.tapped !== null && handoff.url !== handoff.tapped) report.push(`hand-off of ${handoff.url} after a tap on the link ${handoff.tapped}`);
  }
  for (const refusal of traffic.refusals) report.push(`the Content-Security-Policy refused ${refusal.blocked} (${refusal.directive})`);
  const openedByHandoff = traffic.handoffs.filter((handoff) => handoff.via === 'window').map((handoff) => handoff.url);
  for (const request of traffic.requests.filter((r) => r.opensHandoffPage)) {
    const at = openedByHandoff.indexOf(request.url);
    if (at === -1) report.push(`a page opened at ${request.url}, which no hand-off named`);
    else openedByHandoff.splice(at, 1);
  }
  return report;
}

export interface TrafficSummary {
  readonly tests: number;
  /** The app's requests, by origin, then by resource type. */
  readonly appRequests: Record<string, Record<string, number>>;
  readonly serviceWorkerRequests: number;
  readonly handoffs: Record<string, number>;
  /** Hand-offs checked against the link tapped. */
  readonly handoffsCheckedAgainstTap: number;
  /** Pages opened by a hand-off, each checked against the address handed off. */
  readonly handoffPagesChecked: number;
  readonly handoffPageRequests: number;
  readonly findings: readonly string[];
}

export function summaryOf(traffic: Traffic, findings: readonly string[]): TrafficSummary {
  const appRequests: Record<string, Record<string, number>> = {};
  let serviceWorkerRequests = 0;
  let handoffPageRequests = 0;
  for (const request of traffic.requests) {
    if (request.source === 'handoff-page') {
      handoffPageRequests++;
      continue;
    }
    const { protocol, origin } = new URL(request.url);
    const key = LOCAL_SCHEMES.includes(protocol) ? protocol : origin;
    const byType = (appRequests[key] ??= {});
    byType[request.resourceType] = (byType[request.resourceType] ?? 0) + 1;
    if (request.fromServiceWorker) serviceWorkerRequests++;
  }
  const handoffs: Record<string, number> = {};
  for (const handoff of traffic.handoffs) {
    const scheme = new URL(handoff.url).protocol;
    handoffs[scheme] = (handoffs[scheme] ?? 0) + 1;
  }
  return {
    tests: 1,
    appRequests,
    serviceWorkerRequests,
    handoffs,
    handoffsCheckedAgainstTap: traffic.handoffs.filter((handoff) => handoff.tapped !== null).length,
    handoffPagesChecked: traffic.requests.filter((request) => request.opensHandoffPage).length,
    handoffPageRequests,
    findings,
  };
}

/** Adds summaries up. */
export function addSummaries(parts: readonly TrafficSummary[]): TrafficSummary {
  const appRequests: Record<string, Record<string, number>> = {};
  const handoffs: Record<string, number> = {};
  for (const part of parts) {
    for (const [origin, byType] of Object.entries(part.appRequests)) {
      const sum = (appRequests[origin] ??= {});
      for (const [type, count] of Object.entries(byType)) sum[type] = (sum[type] ?? 0) + count;
    }
    for (const [scheme, count] of Object.entries(part.handoffs)) handoffs[scheme] = (handoffs[scheme] ?? 0) + count;
  }
  const total = (field: 'tests' | 'serviceWorkerRequests' | 'handoffsCheckedAgainstTap' | 'handoffPagesChecked' | 'handoffPageRequests') =>
    parts.reduce((sum, part) => sum + part[field], 0);
  return {
    tests: total('tests'),
    appRequests,
    serviceWorkerRequests: total('serviceWorkerRequests'),
    handoffs,
    handoffsCheckedAgainstTap: total('handoffsCheckedAgainstTap'),
    handoffPagesChecked: total('handoffPagesChecked'),
    handoffPageRequests: total('handoffPageRequests'),
    findings: parts.flatMap((part) => part.findings),
  };
}

/** Each log's own binding name, so that a test of the log can add a second log to a context. */
let logsMade = 0;

/**
 * Runs in every page before the app: notes the link of each tap, and records what the link port
 * hands off (a new window for web pages, a detached link's click for the other schemes).
 */
function watchHandoffs(binding: string): void {
  type Report = (url: string, via: 'window' | 'system', tapped: string | null) => void;
  const report = (url: string, via: 'window' | 'system') => {
    const tapped = lastTap;
    lastTap = null;
    void ((window as unknown as Record<string, Report>)[binding])?.(url, via, tapped);
  };
  let lastTap: string | null = null;
  window.addEventListener(
    'click',
    (event) => {
      if (!event.isTrusted) return;
      const link = event.composedPath().find((node): node is HTMLAnchorElement => node instanceof HTMLAnchorElement && node.hasAttribute('href'));
      lastTap = link ? link.href : null;
    },
    true,
  );
  const open = window.open.bind(window);
  window.open = (url?: string | URL, ...rest: [string?, string?]) => {
    report(new URL(String(url), location.href).href, 'window');
    return open(url, ...rest);
  };
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    if (/^(mailto|sms|tel):/i.test(this.href)) report(this.href, 'system');
    else click.call(this);
  };
}

/** Runs in every page before the app: reports each refusal of the Content-Security-Policy. */
function watchPolicy(binding: string): void {
  type Report = (blocked: string, directive: string) => void;
  document.addEventListener('securitypolicyviolation', (event) => {
    void ((window as unknown as Record<string, Report>)[binding])?.(event.blockedURI, event.effectiveDirective);
  });
}

/**
 * The page a request belongs to; `new-window` for a navigation asked for before its page exists,
 * which is how a new window's first address shows; null for a worker's request whose page is gone.
 */
function pageOf(request: Request): Page | 'new-window' | null {
  try {
    return request.frame().page();
  } catch {
    return request.isNavigationRequest() ? 'new-window' : null;
  }
}

/** The traffic of the contexts of one test. */
export class RequestLog {
  private readonly requests: Array<{ context: BrowserContext; request: Request; page: Page | 'new-window' | null; fromServiceWorker: boolean }> = [];
  private readonly recordedHandoffs: Array<Handoff & { context: BrowserContext }> = [];
  private readonly refusals: Array<Refusal & { context: BrowserContext; page: Page }> = [];
  private readonly released = new Set<BrowserContext>();
  private readonly attached = new WeakSet<BrowserContext>();
  private readonly popups = new Set<Page>();
  private readonly positions: Position[] = [];
  private readonly extraNeverSent: NeverSent[] = [];
  private readonly appOrigins: string[];
  private readonly binding = `__requestLogHandoff${++logsMade}`;
  private readonly policyBinding = `__requestLogPolicy${logsMade}`;

  constructor(appOrigin: string) {
    this.appOrigins = [appOrigin];
  }

  /** Records everything `context` requests and hands off; `position` is its emulated position, if any. */
  async attach(context: BrowserContext, position?: Position | null): Promise<void> {
    if (position) this.positions.push(position);
    if (this.attached.has(context)) return;
    this.attached.add(context);
    context.on('request', (request) => {
      const fromServiceWorker = request.serviceWorker() !== null;
      this.requests.push({ context, request, page: fromServiceWorker ? null : pageOf(request), fromServiceWorker });
    });
    const watchPopups = (page: Page) => page.on('popup', (popup) => this.popups.add(popup));
    context.pages().forEach(watchPopups);
    context.on('page', watchPopups);
    const setGeolocation = context.setGeolocation.bind(context);
    context.setGeolocation = async (geolocation) => {
      if (geolocation) this.positions.push(geolocation);
      return setGeolocation(geolocation);
    };
    await context.exposeBinding(this.binding, (_source, url: string, via: Handoff['via'], tapped: string | null) => {
      this.recordedHandoffs.push({ context, url, via, tapped });
    });
    await context.addInitScript(watchHandoffs, this.binding);
    await context.exposeBinding(this.policyBinding, (source, blocked: string, directive: string) => {
      this.refusals.push({ context, page: source.page, blocked, directive });
    });
    await context.addInitScript(watchPolicy, this.policyBinding);
  }

  /** The journey also serves the app from another demo server: that origin is the app's own too. */
  appServedFrom(url: string): void {
    this.appOrigins.push(new URL(url).origin);
  }

  /** A private value the journey learns as it runs (a favorite picked from a list). */
  neverSend(what: string, value: string): void {
    this.extraNeverSent.push({ what, forms: [value] });
  }

  /**
   * Leaves `context` out of this log: only for a test of the log itself, which records that
   * context's traffic in a log of its own and checks the report itself.
   */
  release(context: BrowserContext): void {
    this.released.add(context);
  }

  /** What the app handed off so far, in order. */
  get handoffs(): readonly Handoff[] {
    return this.recordedHandoffs.filter(({ context }) => !this.released.has(context)).map(({ url, via, tapped }) => ({ url, via, tapped }));
  }

  traffic(): Traffic {
    const firstNavigations = new Set<Request>();
    for (const entry of this.requests) {
      if (entry.page !== 'new-window') continue;
      // A navigation asked for before its page existed opens a new window: the page is known by now.
      const page = pageOf(entry.request);
      entry.page = page === 'new-window' ? null : page;
      if (page !== 'new-window') this.popups.add(page!);
      if (entry.request.redirectedFrom() === null) firstNavigations.add(entry.request);
    }
    for (const popup of this.popups) {
      const first = this.requests.find(({ request, page }) => page === popup && request.isNavigationRequest() && request.redirectedFrom() === null);
      if (first) firstNavigations.add(first.request);
    }
    return {
      requests: this.requests.filter(({ context }) => !this.released.has(context)).map(({ request, page, fromServiceWorker }) => {
        let body: string | null = null;
        try {
          body = request.postData();
        } catch {
          body = request.postDataBuffer()?.toString('latin1') ?? null;
        }
        return {
          url: request.url(),
          method: request.method(),
          resourceType: request.resourceType(),
          headers: request.headers(),
          body,
          fromServiceWorker,
          source: firstNavigations.has(request) || (page !== null && page !== 'new-window' && this.popups.has(page)) ? 'handoff-page' : 'app',
          opensHandoffPage: firstNavigations.has(request),
        } satisfies LoggedRequest;
      }),
      handoffs: this.handoffs,
      // A page opened by a hand-off is not the app's: what its own policy refuses is its own affair.
      refusals: this.refusals.filter(({ context, page }) => !this.released.has(context) && !this.popups.has(page)).map(({ blocked, directive }) => ({ blocked, directive })),
    };
  }

  rules(): Rules {
    return {
      allowedOrigins: [...new Set(this.appOrigins.flatMap((origin) => allowedOrigins(origin)))],
      neverSent: [...PRIVATE_VALUES, ...this.positions.map(positionNeverSent), ...this.extraNeverSent],
    };
  }
}

/** The test's figures, with its title and its requests one line each, for a look at what a journey asked for. */
function writeSummaryPart(testInfo: TestInfo, traffic: Traffic, findings: readonly string[]): void {
  mkdirSync(SUMMARY_PARTS_DIR, { recursive: true });
  const part = {
    ...summaryOf(traffic, findings),
    title: testInfo.titlePath.join(' › '),
    requests: traffic.requests.map((r) => `${r.source}${r.fromServiceWorker ? ' service-worker' : ''} ${r.method} ${r.resourceType} ${r.url}`),
    handoffList: traffic.handoffs,
  };
  writeFileSync(join(SUMMARY_PARTS_DIR, `${testInfo.testId}.json`), JSON.stringify(part, null, 1));
}

/** Hooks every context the test's browser makes while the test runs. */
function hookNewContexts(browser: Browser, log: RequestLog): () => void {
  const newContext = browser.newContext;
  browser.newContext = async function (this: Browser, options) {
    const context = await newContext.call(this, options);
    await log.attach(context, options?.geolocation ?? null);
    return context;
  };
  return () => {
    browser.newContext = newContext;
  };
}

export const test = base.extend<{ requestLog: RequestLog }>({
  requestLog: [
    async ({ baseURL, browser }, use, testInfo) => {
      const log = new RequestLog(new URL(baseURL!).origin);
      const unhook = hookNewContexts(browser, log);
      try {
        await use(log);
      } finally {
        unhook();
      }
      const traffic = log.traffic();
      const report = reportOf(traffic, log.rules());
      writeSummaryPart(testInfo, traffic, report);
      expect(report, 'the request log found requests the app must not make').toEqual([]);
    },
    { auto: true },
  ],
  context: async ({ context, requestLog, geolocation }, use) => {
    await requestLog.attach(context, geolocation ?? null);
    await use(context);
  },
});
