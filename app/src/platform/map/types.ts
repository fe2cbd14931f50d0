/** A place with the span shown around it, in decimal degrees. */
export interface Region {
  latitude: number;
  longitude: number;
  latitudeDelta: number;
  longitudeDelta: number;
}

export interface MapAreaProps {
  /** Where the map opens. */
  initialRegion: Region;
  /** A region the map is told to move to, or none (the map is then free). */
  region: Region | null;
  /**
   * Called each time the map comes to rest on a new centre, after a drag or a move to
   * `region`. Settling on the opening region reports nothing.
   */
  onRest: (region: Region) => void;
  /** Tile address template with {z}, {x} and {y}, and the credit shown on the map. */
  tiles: { url: string; attribution: string };
  width: number;
  height: number;
}

// Centres closer than this (about ten centimetres) are the same place: a rest there is no move,
// whatever rounding the map's own projection adds.
const SAME = 1e-6;

export function sameCentre(a: Pick<Region, 'latitude' | 'longitude'>, b: Pick<Region, 'latitude' | 'longitude'>): boolean {
  return Math.abs(a.latitude - b.latitude) < SAME && Math.abs(a.longitude - b.longitude) < SAME;
}
