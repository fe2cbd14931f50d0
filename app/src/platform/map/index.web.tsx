/*
 * Draws the map in the browser with Leaflet and reports where it comes to rest. `Watcher` sits
 * inside the map container because `useMapEvents` works only there; it moves the map when `region`
 * changes and hears the end of drags and told moves alike.
 */
import './leaflet.css';
import type { Map as LeafletMap } from 'leaflet';
import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import { MapContainer, TileLayer, useMapEvents } from 'react-leaflet';
import { sameCentre, type MapAreaProps, type Region } from './types';

export type { MapAreaProps, Region } from './types';

/** Every browser draws the map; nothing to configure. */
export function configureMap(_on: boolean): void {}

/** The zoom level at which `width` pixels show `delta` degrees of longitude. */
export function zoomFor(delta: number, width: number): number {
  // At zoom z the world is 256 * 2^z pixels wide. For 0.02 degrees over 300 pixels the quotient is
  // 21093.75, its log2 about 14.36, and rounding down to 14 shows a little more than asked. The
  // lower bound on `delta` avoids dividing by zero.
  const z = Math.log2((360 * width) / (256 * Math.max(delta, 1e-6)));
  return Math.max(1, Math.min(19, Math.floor(z)));
}

function regionOf(map: LeafletMap): Region {
  const c = map.getCenter();
  const b = map.getBounds();
  return {
    latitude: c.lat,
    longitude: c.lng,
    latitudeDelta: Math.abs(b.getNorth() - b.getSouth()),
    longitudeDelta: Math.abs(b.getEast() - b.getWest()),
  };
}

function Watcher({ region, onRest, initial }: { region: Region | null; onRest: (r: Region) => void; initial: Region }) {
  const last = useRef<Region>(initial);
  const map = useMapEvents({
    moveend() {
      const r = regionOf(map);
      // Zooming ends in `moveend` too; if the centre stayed put, the new span alone is not
      // reported.
      if (sameCentre(r, last.current)) return;
      last.current = r;
      onRest(r);
    },
  });
  useEffect(() => {
    // A container not yet laid out measures 0 pixels, which would end at zoom 1, so 300 is used
    // instead.
    if (region) map.setView([region.latitude, region.longitude], zoomFor(region.longitudeDelta, map.getSize().x || 300));
  }, [map, region]);
  return null;
}

/** A Leaflet map drawn from the configured tiles, reporting where it comes to rest. */
export function MapArea({ initialRegion, region, onRest, tiles, width, height }: MapAreaProps) {
  const onRestRef = useRef(onRest);
  onRestRef.current = onRest;
  return (
    <View style={{ width, height }} testID="mapa">
      <MapContainer
        center={[initialRegion.latitude, initialRegion.longitude]}
        zoom={zoomFor(initialRegion.longitudeDelta, width)}
        style={{ width, height }}
        zoomControl={false}
        attributionControl
      >
        <TileLayer url={tiles.url} attribution={tiles.attribution} maxZoom={19} />
        <Watcher region={region} initial={initialRegion} onRest={(r) => onRestRef.current(r)} />
      </MapContainer>
    </View>
  );
}
