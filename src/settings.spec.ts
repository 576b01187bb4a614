/*
 * Checks that the information page's address is its own setting when given, else a fixed path on
 * the data server.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, infoPageAddress } from './settings';

describe('infoPageAddress', () => {
  it.each([
    // Node has no page address: the app's own origin reads as http://localhost.
    ['the default, on the app origin', {}, 'http://localhost/tolvana/info/index.htm'],
    ['the default, following the data server', { dataServerBaseUrl: 'https://data.ulvo.example' }, 'https://data.ulvo.example/tolvana/info/index.htm'],
    ['the default, a data server written with a slash', { dataServerBaseUrl: 'https://data.ulvo.example/' }, 'https://data.ulvo.example/tolvana/info/index.htm'],
    ['an address of its own', { dataServerBaseUrl: 'https://data.ulvo.example', infoPageUrl: 'https://info.ulvo.example/app.htm' }, 'https://info.ulvo.example/app.htm'],
  ])('%s', (_what, settings, expected) => {
    // Both addresses are empty in the defaults, so `{}` reaches the origin fallback. Trailing
    // slashes are cut before the path is joined, or the third case would contain `//tolvana`.
    expect(infoPageAddress({ ...DEFAULT_SETTINGS, ...settings })).toBe(expected);
  });
});
