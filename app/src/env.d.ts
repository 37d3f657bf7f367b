// The build settings the app reads; each may be left out.
interface ImportMetaEnv {
  /** The game server's WebSocket URL, in place of the page's own host. */
  readonly VITE_DEFAULT_SERVER_URL?: string;
  readonly VITE_GOOGLE_MAPS_API_KEY?: string;
  /** A TileJSON URL of OpenMapTiles-schema vector tiles for the MapLibre map. */
  readonly VITE_MAP_TILES_URL?: string;
  /** The glyph URL template of the map's labels. */
  readonly VITE_MAP_GLYPHS_URL?: string;
  /** A PMTiles archive of such tiles, relative to the page. */
  readonly VITE_MAP_PMTILES_URL?: string;
  /** Any MapLibre style in place of the app's own. */
  readonly VITE_MAP_STYLE_URL?: string;
  /** The product website's base URL. */
  readonly VITE_WEBSITE_URL?: string;
}
