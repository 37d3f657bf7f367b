/** The user timing of a map's first frame with streets of the app's own style; the benchmarks read it. */
export const firstStreetsMark = 'kivro:first-streets';
