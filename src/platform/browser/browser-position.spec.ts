import { describe, expect, it } from 'vitest';
import { BrowserLocationSettings } from './browser-position';

const geolocation = {} as Geolocation;
const answering = (state: PermissionState) => ({ query: async () => ({ state }) as PermissionStatus });

describe('BrowserLocationSettings.isLocationEnabled', () => {
  it.each([
    ['granted', true],
    ['prompt', true],
    ['denied', false],
  ] as const)('a permission %s answers %s', async (state, on) => {
    await expect(new BrowserLocationSettings(geolocation, answering(state)).isLocationEnabled()).resolves.toBe(on);
  });

  it('answers off without a position service', async () => {
    await expect(new BrowserLocationSettings(undefined, answering('granted')).isLocationEnabled()).resolves.toBe(false);
  });

  it.each([
    ['a query that fails', { query: () => Promise.reject(new TypeError('geolocation is not a valid permission name')) }],
    ['no permission API', undefined],
  ])('%s is a failure, never "on"', async (_case, permissions) => {
    await expect(new BrowserLocationSettings(geolocation, permissions).isLocationEnabled()).rejects.toThrow();
  });
});
