// Leaflet's own ES module build, which the map adapter loads (the package's main entry is its
// CommonJS build); its types are the package's.
declare module 'leaflet/dist/leaflet-src.esm.js' {
  export * from 'leaflet';
}
