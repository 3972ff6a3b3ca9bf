// Files of the MapLibre package taken in through the bundler's loader import attribute.
declare module 'maplibre-gl/dist/maplibre-gl-worker.mjs' {
  /** Address of the emitted worker script (loader "file"). */
  const url: string;
  export default url;
}

declare module 'maplibre-gl/dist/maplibre-gl.css' {
  /** The style sheet's text (loader "text"). */
  const css: string;
  export default css;
}
