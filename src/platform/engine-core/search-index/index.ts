// The search index beside meetings.db: its layout (layout.ts), the words its statements use
// (words.ts, the one part the providers import), its build (build.ts) and its state (state.ts).
export { SearchIndex } from './state';
export { type SearchIndexBuildReport, type SearchIndexFound, type SearchIndexHost } from './layout';
export * from './words';
export { foldLoaded, loadFold, provideFold } from './fold';
export { loadPlaceNames, placeNamesLoaded, providePlaceNames } from './place-names';
export { loadZones, provideZones, zonesLoaded } from './zones';
