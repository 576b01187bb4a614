/*
 * Runs each shared contract case as its own test against the in-memory map, through a context that
 * turns the contract's steps into calls on the fake. A last test gives one case a wrong marker
 * count, to prove that the cases can fail.
 */
import { describe, expect, it } from 'vitest';
import { MAP_CONTRACT_CASES, type MapContractContext } from '../platform/map-view.contract';
import type { MapHandle } from '../platform/map-view';
import { FakeMapView, type FakeMapHandle, type FakeMarker } from './fake-map';

// The page tests' map keeps the map view contract that the Leaflet adapter keeps in Chromium.

const fake = (handle: MapHandle) => handle as FakeMapHandle;

function fakeContext(): MapContractContext {
  const view = new FakeMapView();
  return {
    // The fake only stores its host, so an empty object serves and no DOM is needed.
    open: (opening) => view.open({} as HTMLElement, opening),
    // The fake changes its state within each call, leaving nothing to wait for.
    settle: async () => undefined,
    tapMarker: (handle, marker) => fake(handle).tap(marker as FakeMarker),
    tapInfoWindow: (handle) => fake(handle).tapInfoWindow(),
    infoWindowText: (handle) => {
      const open = fake(handle).infoWindow;
      return open && { title: open.content.title, lines: [...open.content.lines], link: open.content.link };
    },
    infoWindowMarker: (handle) => fake(handle).infoWindow?.marker ?? null,
    markerCount: (handle) => fake(handle).markers.length,
  };
}

describe('the fake map view keeps the map view contract', () => {
  it.each(MAP_CONTRACT_CASES.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    await contractCase.run(fakeContext());
  });

  it('fails a case whose adapter breaks the contract', async () => {
    const context = fakeContext();
    const broken: MapContractContext = { ...context, markerCount: (handle) => context.markerCount(handle) + 1 };
    // Found by the start of its name, so renaming that case makes this test fail.
    const removing = MAP_CONTRACT_CASES.find((c) => c.name.startsWith('markers carry'))!;
    await expect(removing.run(broken)).rejects.toThrow(/markers shown/);
  });
});
