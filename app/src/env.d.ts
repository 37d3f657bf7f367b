// The build settings the app reads; each may be left out.
interface ImportMetaEnv {
  /** The game server's WebSocket URL, in place of the page's own host. */
  readonly VITE_DEFAULT_SERVER_URL?: string;
  readonly VITE_GOOGLE_MAPS_API_KEY?: string;
  /** A tile URL template for the Leaflet map. */
  readonly VITE_MAP_TILE_URL?: string;
  /** The product website's base URL. */
  readonly VITE_WEBSITE_URL?: string;
}
