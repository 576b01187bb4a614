// The Content-Security-Policy of the app, made from the build-time settings. Framework-free: the
// build step that writes it into the built index.html and the demo server, which sends it as a
// header on every response (a meta tag does not reach the SQL worker or the service worker), both
// take the text from here.

import type { TolvanaSettings } from './settings';

type PolicySettings = Pick<TolvanaSettings, 'dataServerBaseUrl' | 'readingPageUrl' | 'infoPageUrl' | 'mapTileUrlTemplate'>;

/**
 * Scripts only from the app's own origin, and the engine's WebAssembly compiled in the page and in
 * its worker; no inline script at all. Styles from the app and inline, since Ionic and Angular
 * insert style elements. Connections to the app, the data server and the fetched pages; images
 * from the app, `data:` and `blob:` addresses and the tile server. Nothing else from anywhere
 * else: no plugins, no `<base>` pointing away.
 */
export function contentSecurityPolicy(settings: PolicySettings): string {
  const connect = sources(["'self'", originOf(settings.dataServerBaseUrl), originOf(settings.readingPageUrl), originOf(settings.infoPageUrl)]);
  const images = sources(["'self'", 'data:', 'blob:', tileSource(settings.mapTileUrlTemplate)]);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `connect-src ${connect}`,
    `img-src ${images}`,
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ');
}

function sources(list: ReadonlyArray<string | null>): string {
  return [...new Set(list.filter((source): source is string => source !== null))].join(' ');
}

/** The origin of an absolute http(s) address; null for a relative one, which lies on the app's own origin ('self'). */
function originOf(address: string): string | null {
  if (!/^https?:\/\//i.test(address)) return null;
  return new URL(address).origin;
}

/**
 * The source that covers every tile address of a template: its scheme and host, a leading
 * placeholder label (the `{s}` of subdomains) as a wildcard. A placeholder anywhere else in the
 * host leaves only the scheme to name.
 */
function tileSource(template: string): string | null {
  const match = /^(https?:)\/\/([^/?#]+)/i.exec(template);
  if (!match) return null;
  const scheme = match[1].toLowerCase();
  const host = match[2].toLowerCase().replace(/^\{[^}]*\}\./, '*.');
  return /[{}]/.test(host) ? scheme : `${scheme}//${host}`;
}
