// What the map test page offers to a browser test: descriptions as plain JSON, controller calls, events.

export type Pair = [number, number];

export interface PageMap {
  key?: string;
  center: Pair;
  zoom: number;
  circles: {
    id: string;
    center: Pair;
    radius: number;
    stroke: number;
    fill: number;
    width: number;
    dashed: boolean;
  }[];
  /** `kind` is a `VMarkerKind` member. */
  markers?: { id: string; pos: Pair; kind: string; label?: string }[];
  shade?: { center: Pair; radius: number; color: number };
  fit?: { center: Pair; radius: number };
  interactive: boolean;
  /** Pixels; without it the maps share the window's height. */
  height?: number;
  /** Record taps and finger-downs. */
  tap?: boolean;
  touch?: boolean;
}

export interface MapPageApi {
  show(maps: PageMap[]): void;
  moveTo(index: number, at: Pair, zoom?: number): Promise<void>;
  fitCircle(index: number, at: Pair, radius: number): Promise<void>;
  events: string[];
  /** Starts a match on this area as the game client would announce it, for the offline maps to keep. */
  startMatch(center: Pair, radius: number): void;
  setOfflineMaps(on: boolean): Promise<void>;
  /** The kept areas, oldest first. */
  keptAreas(): { key: string; bytes: number; complete: boolean }[];
  /**
   * From now on records what the maps hand to the map library for their shapes: `data <source>` for
   * new GeoJSON, `paint <layer> <property>` for a paint property.
   */
  recordMapCalls(): Promise<void>;
  mapCalls: string[];
}

declare global {
  interface Window {
    mapPage: MapPageApi;
  }
}
