/*
 * Pins the policy text made from the build settings: once as a whole string for the defaults, then
 * by directive for settings that name other origins. The table's cases change only the connection
 * and image sources, and the script sources must stay the same in all of them.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './content-security-policy';
import { DEFAULT_SETTINGS } from './settings';

/**
 * Turns the policy into a map from directive name to its sources, so "img-src 'self' data:"
 * becomes the key img-src with the value "'self' data:".
 */
const directives = (policy: string) => Object.fromEntries(policy.split('; ').map((directive) => [directive.split(' ')[0], directive.split(' ').slice(1).join(' ')]));

describe('the Content-Security-Policy', () => {
  it('lets the demo build reach its own origin only, with the engine\'s wasm and no inline script', () => {
    expect(contentSecurityPolicy(DEFAULT_SETTINGS)).toBe(
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; connect-src 'self'; " +
        "img-src 'self' data: blob:; object-src 'none'; base-uri 'self'",
    );
  });

  // In the first case two of the three addresses share an origin, which must appear once. A
  // leading {s} label becomes *, the port is kept and the host lowercased, while tiles-{s} leaves
  // only https: to name.
  it.each([
    {
      what: 'a data server and pages elsewhere',
      settings: { dataServerBaseUrl: 'https://data.ulvo.example', readingPageUrl: 'https://www.ulvo.example/solmira/', infoPageUrl: 'https://data.ulvo.example/tolvana/info/index.htm' },
      connect: "'self' https://data.ulvo.example https://www.ulvo.example",
      img: "'self' data: blob:",
    },
    {
      what: 'tiles on numbered subdomains',
      settings: { mapTileUrlTemplate: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png?key={accessKey}' },
      connect: "'self'",
      img: "'self' data: blob: https://*.tiles.example.org",
    },
    {
      what: 'tiles on one host with a port',
      settings: { mapTileUrlTemplate: 'https://Tiles.Example.org:8443/{z}/{x}/{y}.png' },
      connect: "'self'",
      img: "'self' data: blob: https://tiles.example.org:8443",
    },
    {
      what: 'a placeholder inside the tile host',
      settings: { mapTileUrlTemplate: 'https://tiles-{s}.example.org/{z}/{x}/{y}.png' },
      connect: "'self'",
      img: "'self' data: blob: https:",
    },
  ])('with $what names exactly those origins', ({ settings, connect, img }) => {
    const policy = directives(contentSecurityPolicy({ ...DEFAULT_SETTINGS, ...settings }));
    expect([policy['connect-src'], policy['img-src'], policy['script-src']]).toEqual([connect, img, "'self' 'wasm-unsafe-eval'"]);
  });
});
