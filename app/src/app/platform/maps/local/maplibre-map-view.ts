import {
  type LngLatLike,
  Map as MapLibreMap,
  Marker,
  type PositionAnchor,
  setWorkerUrl,
  type StyleSpecification,
} from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs' with { loader: 'file' };
import styleSheet from 'maplibre-gl/dist/maplibre-gl.css' with { loader: 'text' };
import type {
  LatLng,
  LatLngBox,
  MapPadding,
  LineOptions,
  MapLine,
  MapMarker,
  MapSchemes,
  MapView,
  MapViewOptions,
  MarkerIcon,
  MarkerOptions,
} from '../map-provider';
import { pathUpTo } from '../encoded-path';
import { lineColor } from '../line-color';
import { glidingMarker } from '../marker-motion';
import { whenSized } from '../when-sized';
import { log } from '../../../shell/log';

/**
 * MapLibre's tiles are 512 px where the hosted provider's are 256 px: one zoom
 * level lower shows the same scale.
 */
const ZOOM_OFFSET = -1;
/**
 * Pixels kept clear on each side when the caller of `fitBounds` names no padding.
 */
const FIT_PADDING = 40;

/**
 * Module state, shared by the maps of the page: the worker address and the style sheet outlast any
 * single map.
 */
let prepared = false;
function prepareOnce(): void {
  if (prepared) return;
  prepared = true;
  // Resolving against the page's base turns a relative address into an absolute one and leaves an
  // absolute one as it is.
  setWorkerUrl(new URL(workerUrl, document.baseURI).href);
  const style = document.createElement('style');
  style.dataset['owner'] = 'maplibre-gl';
  style.textContent = styleSheet;
  document.head.append(style);
}

/**
 * MapLibre reads pairs as longitude, latitude: { lat: 25.67, lng: -100.31 } becomes [-100.31,
 * 25.67]. Swapped, -100.31 would be refused as a latitude.
 */
const lngLat = (p: LatLng): LngLatLike => [p.lng, p.lat];

type PaintProperty = Parameters<MapLibreMap['setPaintProperty']>[1];

/**
 * SVG elements have to be created in this namespace; a plain `createElement('svg')` gives an
 * unknown HTML element that draws nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';

/**
 * A growing line drawn as a vector path over the map's canvas, under its markers
 * and above its own lines. Drawing more of it changes the path only: the map is
 * not drawn again, which on a phone without a fast GPU (and in software GL) costs
 * a whole frame each time. It follows every move of the map.
 */
class OverlayLine implements MapLine {
  private readonly svg: SVGSVGElement;
  private readonly line: SVGPathElement;
  /**
   * Kept between calls so that a move of the map redraws the same part of the line; 1 is the whole
   * line.
   */
  private fraction = 1;
  /**
   * One function object for the life of the line: `off` removes a listener only when given the
   * same reference that `on` received.
   */
  private readonly redraw = (): void => this.draw();

  constructor(
    private readonly map: MapLibreMap,
    private readonly options: LineOptions,
    scheme: 'light' | 'dark',
  ) {
    this.svg = document.createElementNS(SVG, 'svg');
    Object.assign(this.svg.style, {
      position: 'absolute',
      left: '0',
      top: '0',
      width: '100%',
      height: '100%',
      overflow: 'visible',
      pointerEvents: 'none',
    });
    this.svg.classList.add('map-overlay-line');
    this.line = document.createElementNS(SVG, 'path');
    this.line.setAttribute('fill', 'none');
    this.recolour(scheme);
    this.line.setAttribute('stroke-width', String(options.weight));
    this.line.setAttribute('stroke-opacity', String(options.opacity));
    this.line.setAttribute('stroke-linecap', 'round');
    this.line.setAttribute('stroke-linejoin', 'round');
    this.svg.append(this.line);
    // right above the canvas: markers come after it in the same container
    map.getCanvas().after(this.svg);
    map.on('move', this.redraw);
    map.on('resize', this.redraw);
    this.draw();
  }

  recolour(scheme: 'light' | 'dark'): void {
    this.line.setAttribute('stroke', lineColor(this.options.color, scheme));
  }

  showUpTo(fraction: number): void {
    this.fraction = fraction;
    this.draw();
  }

  remove(): void {
    // Left registered, the listeners would keep projecting points for a path that is no longer in
    // the page.
    this.map.off('move', this.redraw);
    this.map.off('resize', this.redraw);
    this.svg.remove();
  }

  private draw(): void {
    const points = pathUpTo(this.options.path, this.fraction).map((p) =>
      this.map.project(lngLat(p)),
    );
    // Points at (10, 20) and (30.46, 40.21) give "M10.0 20.0L30.5 40.2". An empty list gives an
    // empty string, which clears the line.
    this.line.setAttribute(
      'd',
      points.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x.toFixed(1)} ${p.y.toFixed(1)}`).join(''),
    );
  }
}

const lineFeature = (path: readonly LatLng[]) => ({
  type: 'Feature' as const,
  properties: {},
  geometry: { type: 'LineString' as const, coordinates: path.map((p) => [p.lng, p.lat]) },
});

/** The marker picture as an element, with where it sits on the position. */
function markerElement(icon: MarkerIcon): {
  element: HTMLElement;
  anchor: PositionAnchor;
  offset: [number, number];
} {
  let element: HTMLElement;
  // With a size, a `div` acts as a window onto the picture. The negated origin slides the picture
  // behind it: an origin of (8, 0) becomes "-8px 0px", so the window starts 8 pixels in.
  if (icon.size) {
    element = document.createElement('div');
    const { width, height } = icon.size;
    const origin = icon.origin ?? { x: 0, y: 0 };
    Object.assign(element.style, {
      width: `${width}px`,
      height: `${height}px`,
      backgroundImage: `url("${icon.url}")`,
      backgroundSize: `${width}px ${height}px`,
      backgroundPosition: `${-origin.x}px ${-origin.y}px`,
      backgroundRepeat: 'no-repeat',
    });
  } else {
    const img = document.createElement('img');
    img.src = icon.url;
    img.alt = '';
    element = img;
  }
  element.classList.add('map-marker');
  // Lets drags that start on a marker reach the map beneath it.
  element.style.pointerEvents = 'none';
  // MapLibre has no free anchor point, so the element is hung by its top left corner and shifted
  // back: an anchor of (16, 40) gives the offset [-16, -40], which puts that pixel on the
  // position.
  return icon.anchor
    ? { element, anchor: 'top-left', offset: [-icon.anchor.x, -icon.anchor.y] }
    : { element, anchor: 'bottom', offset: [0, 0] };
}

class MapLibreView implements MapView {
  private lines: { id: string; zIndex: number }[] = [];
  private lineCount = 0;
  private cancelFit: () => void = () => undefined;
  private destroyed = false;
  private readonly onDestroyed: (() => void)[] = [];
  private restyles = 0;
  /** What draws each line again in the colour of a scheme. */
  private readonly recolours = new Set<(scheme: 'light' | 'dark') => void>();

  constructor(
    private readonly map: MapLibreMap,
    private readonly element: HTMLElement,
    private scheme: 'light' | 'dark',
  ) {}

  getCenter(): LatLng {
    const { lat, lng } = this.map.getCenter();
    return { lat, lng };
  }

  setCenter(position: LatLng, zoom?: number): void {
    // Zooms arrive on the 256 px scale: 15 is passed to MapLibre as 14.
    if (zoom === undefined) this.map.setCenter(lngLat(position));
    else this.map.jumpTo({ center: lngLat(position), zoom: zoom + ZOOM_OFFSET });
  }

  panTo(position: LatLng): void {
    this.map.panTo(lngLat(position));
  }

  getBounds(): LatLngBox | undefined {
    if (this.element.clientWidth === 0 || this.element.clientHeight === 0) return undefined;
    const b = this.map.getBounds();
    return { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() };
  }

  fitBounds(box: LatLngBox, padding?: MapPadding): void {
    // Drops a fit that is still waiting for the element's size; otherwise an older box could be
    // applied as well once the size is there.
    this.cancelFit();
    this.cancelFit = whenSized(this.element, () => {
      // The element may have changed size since MapLibre last measured it, and the fit is computed
      // from the measured size.
      this.map.resize();
      this.map.fitBounds(
        [
          [box.west, box.south],
          [box.east, box.north],
        ],
        { padding: padding ?? FIT_PADDING, animate: false },
      );
    });
  }

  onCenterChanged(listener: (center: LatLng) => void): () => void {
    // MapLibre also sends "move" while zooming, so the listener may be called with an unchanged
    // centre.
    const handler = (): void => listener(this.getCenter());
    this.map.on('move', handler);
    return () => this.map.off('move', handler);
  }

  addMarker({ position, icon }: MarkerOptions): MapMarker {
    const { element, anchor, offset } = markerElement(icon);
    const marker = new Marker({ element, anchor, offset })
      .setLngLat(lngLat(position))
      .addTo(this.map);
    return {
      getPosition: () => {
        const { lat, lng } = marker.getLngLat();
        return { lat, lng };
      },
      setPosition: (p) => marker.setLngLat(lngLat(p)),
      remove: () => marker.remove(),
    };
  }

  addAnimatedMarker(options: MarkerOptions): MapMarker {
    return glidingMarker(this.addMarker(options));
  }

  addLine(options: LineOptions): MapLine {
    if (!options.growing) return this.mapLine(options);
    const line = new OverlayLine(this.map, options, this.scheme);
    const recolour = (scheme: 'light' | 'dark') => line.recolour(scheme);
    this.recolours.add(recolour);
    return {
      showUpTo: (fraction) => line.showUpTo(fraction),
      remove: () => {
        this.recolours.delete(recolour);
        line.remove();
      },
    };
  }

  private mapLine({ path, color, weight, opacity, zIndex }: LineOptions): MapLine {
    const id = `line-${++this.lineCount}`;
    this.map.addSource(id, { type: 'geojson', data: lineFeature(path) });
    // drawn below the first line of a higher order: equal orders keep the order they came in
    const above = this.lines.find((l) => l.zIndex > zIndex);
    this.map.addLayer(
      {
        id,
        type: 'line',
        source: id,
        layout: { 'line-join': 'round', 'line-cap': 'round' },
        paint: {
          'line-color': lineColor(color, this.scheme),
          'line-width': weight,
          'line-opacity': opacity,
        },
      },
      above?.id,
    );
    const entry = { id, zIndex };
    this.lines.splice(above ? this.lines.indexOf(above) : this.lines.length, 0, entry);
    const recolour = (scheme: 'light' | 'dark') => {
      if (this.map.getLayer(id))
        this.map.setPaintProperty(id, 'line-color', lineColor(color, scheme));
    };
    this.recolours.add(recolour);
    let removed = false;
    return {
      showUpTo: () => undefined,
      remove: () => {
        if (removed || this.destroyed) return;
        removed = true;
        this.recolours.delete(recolour);
        this.lines = this.lines.filter((l) => l !== entry);
        if (!this.map.getLayer(id)) return;
        this.map.removeLayer(id);
        this.map.removeSource(id);
      },
    };
  }

  /**
   * Draws the map in another style of the same layers (the light and the dark city differ in
   * their colours only): the new style's paint is set on the layers in place, so that nothing
   * is loaded again and the lines and markers drawn on the map stay as they are, even while
   * a screen draws. Of two changes in quick succession the last one wins.
   */
  async restyle(scheme: 'light' | 'dark', styleUrl: string): Promise<void> {
    const change = ++this.restyles;
    this.scheme = scheme;
    this.recolours.forEach((recolour) => recolour(scheme));
    let style: StyleSpecification;
    try {
      const response = await fetch(styleUrl);
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      style = (await response.json()) as StyleSpecification;
    } catch (e) {
      log.warn('map style not changed', e);
      return;
    }
    if (this.destroyed || change !== this.restyles) return;
    for (const layer of style.layers) {
      if (!this.map.getLayer(layer.id) || !('paint' in layer) || !layer.paint) continue;
      for (const [property, value] of Object.entries(layer.paint))
        this.map.setPaintProperty(layer.id, property as PaintProperty, value);
    }
  }

  onDestroy(action: () => void): void {
    this.onDestroyed.push(action);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.cancelFit();
    this.onDestroyed.forEach((action) => action());
    this.map.remove();
  }
}

/** The style of each scheme, and the scheme to follow (light when none is given). */
export interface SchemeStyles {
  url(scheme: 'light' | 'dark'): string;
  readonly schemes?: MapSchemes;
}

/**
 * A MapLibre map of the local stack's demo city, ready once its style has loaded; it is drawn
 * again in the other style at every change of the scheme, with its lines and markers kept.
 */
export function createMapLibreView(
  element: HTMLElement,
  styles: SchemeStyles,
  options: MapViewOptions,
): Promise<MapView> {
  prepareOnce();
  const map = new MapLibreMap({
    container: element,
    style: styles.url(styles.schemes?.scheme ?? 'light'),
    center: lngLat(options.center),
    zoom: options.zoom + ZOOM_OFFSET,
    attributionControl: false,
    dragRotate: false,
    pitchWithRotate: false,
    touchPitch: false,
  });
  map.touchZoomRotate.disableRotation();
  return new Promise((resolve, reject) => {
    const failed = (event: { error?: { message?: string } }): void => {
      map.remove();
      reject(new Error(`map not loaded: ${event.error?.message ?? 'unknown error'}`));
    };
    map.once('error', failed);
    map.once('load', () => {
      map.off('error', failed);
      const view = new MapLibreView(map, element, styles.schemes?.scheme ?? 'light');
      const stop = styles.schemes?.onSchemeChange(
        (scheme) => void view.restyle(scheme, styles.url(scheme)),
      );
      if (stop) view.onDestroy(stop);
      resolve(view);
    });
  });
}
