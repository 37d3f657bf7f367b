// Where the base map comes from, from the build settings: OpenFreeMap's vector tiles by default, a PMTiles
// archive (on the game server, say) or any MapLibre style instead.
import type { StyleSpecification } from 'maplibre-gl';
import { darkStyle } from './map_style';

export const openFreeMapTiles = 'https://tiles.openfreemap.org/planet';
export const openFreeMapGlyphs = 'https://tiles.openfreemap.org/fonts/{fontstack}/{range}.pbf';

export interface MapSettings {
  /** A MapLibre style URL that replaces the app's own style. */
  readonly styleUrl?: string;
  /** A TileJSON URL of OpenMapTiles-schema vector tiles. */
  readonly tilesUrl?: string;
  /** A PMTiles archive of OpenMapTiles-schema vector tiles; relative to the page. */
  readonly pmtilesUrl?: string;
  readonly glyphsUrl?: string;
}

export interface BaseMap {
  /** The app's own style, or the URL of another. */
  readonly style: StyleSpecification | string;
  /** The credit the data licence asks for, with the tile host. */
  readonly attribution: string;
}

const _osm = '© OpenStreetMap contributors';
const _omt = '© OpenMapTiles';

const _host = (url: string, base: string): string => {
  try {
    return new URL(url, base).host;
  } catch {
    return url;
  }
};

/** The base map of these settings; `base` is the page's address, for relative URLs. */
export function baseMap(settings: MapSettings, base: string): BaseMap {
  const glyphs = settings.glyphsUrl || openFreeMapGlyphs;
  if (settings.styleUrl) {
    return { style: settings.styleUrl, attribution: `${_osm} · ${_host(settings.styleUrl, base)}` };
  }
  if (settings.pmtilesUrl) {
    const archive = new URL(settings.pmtilesUrl, base).href;
    return { style: darkStyle(`pmtiles://${archive}`, glyphs), attribution: `${_omt} ${_osm}` };
  }
  const tiles = settings.tilesUrl || openFreeMapTiles;
  const host = tiles === openFreeMapTiles ? 'OpenFreeMap' : _host(tiles, base);
  return { style: darkStyle(tiles, glyphs), attribution: `${host} ${_omt} ${_osm}` };
}

const _setting = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The base map of this build. */
export function buildBaseMap(): BaseMap {
  return baseMap(
    {
      styleUrl: _setting(import.meta.env.VITE_MAP_STYLE_URL),
      tilesUrl: _setting(import.meta.env.VITE_MAP_TILES_URL),
      pmtilesUrl: _setting(import.meta.env.VITE_MAP_PMTILES_URL),
      glyphsUrl: _setting(import.meta.env.VITE_MAP_GLYPHS_URL),
    },
    globalThis.location?.href ?? 'http://localhost/',
  );
}
