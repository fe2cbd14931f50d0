import { sql, type RawBuilder } from 'kysely';
import type { Dialect } from '../db/migrate.ts';

const EARTH_KM = 6371.0088;
const KM_PER_DEG_LAT = (Math.PI * EARTH_KM) / 180;
const rad = (d: number) => (d * Math.PI) / 180;

/** Great-circle distance in kilometres (haversine). */
export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Distances travel with one decimal: enough for "a más de 50Km" and for showing. */
export const roundKm = (km: number) => Math.round(km * 10) / 10;

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
  /** The box covers the whole globe: nothing lies outside it. */
  world: boolean;
}

/**
 * A latitude/longitude box that holds every point within `km` of the centre. Near a pole or
 * across the antimeridian it widens to every longitude, which stays a superset.
 */
export function boundingBox(lat: number, lng: number, km: number): Box {
  const dLat = km / KM_PER_DEG_LAT;
  const minLat = Math.max(-90, lat - dLat);
  const maxLat = Math.min(90, lat + dLat);
  const edge = Math.max(Math.abs(minLat), Math.abs(maxLat));
  const cos = Math.cos(rad(edge));
  let minLng = -180;
  let maxLng = 180;
  if (maxLat < 90 && minLat > -90 && cos > 1e-9) {
    // At the box's edge nearest the pole a degree of longitude is shortest.
    const dLng = km / (KM_PER_DEG_LAT * cos);
    if (dLng < 180 && lng - dLng >= -180 && lng + dLng <= 180) {
      minLng = lng - dLng;
      maxLng = lng + dLng;
    }
  }
  const world = minLat <= -90 && maxLat >= 90 && minLng <= -180 && maxLng >= 180;
  return { minLat, maxLat, minLng, maxLng, world };
}

/** A condition on `p` (productos) that holds for articles inside the box, answered by the spatial index. */
export function inBox(dialect: Dialect, b: Box): RawBuilder<boolean> {
  if (dialect === 'sqlite') {
    return sql<boolean>`p.id in (select id from productos_rtree
      where max_lat >= ${b.minLat} and min_lat <= ${b.maxLat} and max_lng >= ${b.minLng} and min_lng <= ${b.maxLng})`;
  }
  return sql<boolean>`point(p.longitude, p.latitude) <@ box(point(${b.minLng}::float8, ${b.minLat}::float8), point(${b.maxLng}::float8, ${b.maxLat}::float8))`;
}

/** A position from texts; null when either is missing, not a number or out of range. */
export function position(lat: number | null, lng: number | null): { lat: number; lng: number } | null {
  if (lat === null || lng === null) return null;
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return null;
  return { lat, lng };
}
