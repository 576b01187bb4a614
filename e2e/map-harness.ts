// The browser side of the map view contract: a script for the contract harness's page that runs
// one named case against the Leaflet adapter in a fresh host element, with the offline background
// drawn from the built app's assets. Bundled by map.e2e.ts into the harness folder.

import type { MapHandle, MapMarker, MarkerSpec } from '../src/platform/map-view';
import { LeafletMapView, LeafletMarker } from '../src/platform/browser/leaflet-map-view';
import { mapContractCase, type MapContractContext } from '../src/platform/map-view.contract';
import type { CaseOutcome } from './contract/harness';

declare global {
  interface Window {
    runMapContractCase(name: string): Promise<CaseOutcome>;
  }
}

const frames = (n: number) =>
  new Promise<void>((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(n);
  });

window.runMapContractCase = async (name) => {
  const host = document.createElement('div');
  host.style.cssText = 'position: fixed; left: 0; top: 0; width: 390px; height: 600px;';
  document.body.append(host);
  const errors: unknown[] = [];
  const view = new LeafletMapView({ assetsUrl: '/assets/', tileUrlTemplate: '', tileAttribution: '', accessKey: '' }, {
    log: () => undefined,
    error: (_description, ...details) => errors.push(...details),
  });
  /** The markers each map handed out, to find the one the window stands on. */
  const handedOut = new WeakMap<MapHandle, MapMarker[]>();
  const ctx: MapContractContext = {
    open: async (opening) => {
      const handle = await view.open(host, opening);
      const markers: MapMarker[] = [];
      handedOut.set(handle, markers);
      const add = handle.addMarker.bind(handle);
      handle.addMarker = (spec: MarkerSpec) => {
        const marker = add(spec);
        markers.push(marker);
        return marker;
      };
      return handle;
    },
    settle: () => frames(2),
    tapMarker: (_handle, marker) => (marker as LeafletMarker).element?.dispatchEvent(new MouseEvent('click', { bubbles: true })),
    tapInfoWindow: () => host.querySelector<HTMLElement>('.leaflet-popup .map-info')?.click(),
    infoWindowText: () => {
      // A closed window fades out for a moment before it leaves the page.
      const block = [...host.querySelectorAll<HTMLElement>('.leaflet-popup')].find((popup) => popup.style.opacity !== '0')?.querySelector('.map-info');
      if (!block) return null;
      const lines = [...(block.querySelector('.map-info-lines')?.childNodes ?? [])].filter((node) => node.nodeType === Node.TEXT_NODE);
      return {
        title: block.querySelector('h3')?.textContent ?? '',
        lines: lines.map((node) => node.textContent ?? ''),
        link: block.querySelector('.map-info-link')?.textContent ?? '',
      };
    },
    // The window's tip points at the marker it stands on: the same place across the map.
    infoWindowMarker: (handle) => {
      const popup = [...host.querySelectorAll<HTMLElement>('.leaflet-popup')].find((shown) => shown.style.opacity !== '0');
      const tip = popup?.querySelector('.leaflet-popup-tip-container')?.getBoundingClientRect();
      if (!tip) return null;
      const tipX = tip.left + tip.width / 2;
      return (
        (handedOut.get(handle) ?? []).find((marker) => {
          const box = (marker as LeafletMarker).element?.getBoundingClientRect();
          return box !== undefined && (marker as LeafletMarker).element!.isConnected && Math.abs(box.left + box.width / 2 - tipX) < 1.5;
        }) ?? null
      );
    },
    markerCount: () => host.querySelectorAll('.leaflet-marker-icon').length,
  };
  try {
    await mapContractCase(name).run(ctx);
    if (errors.length > 0) throw new Error(`the adapter logged errors: ${errors.map(String).join('; ')}`);
    return { ok: true };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  } finally {
    host.remove();
  }
};
