import { useEffect, useRef } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import MapView, { UrlTile, type Region as MapRegion } from 'react-native-maps';
import { sameCentre, type MapAreaProps, type Region } from './types';

export type { MapAreaProps, Region } from './types';

// Android's map library stops the app without its key: a build without one shows no map.
let available = true;

/** Called once at start: whether this build's map library can draw. */
export function configureMap(on: boolean): void {
  available = on;
}

/** The platform's map, drawn from the configured tiles, reporting where it comes to rest. */
export function MapArea(props: MapAreaProps) {
  return available ? <NativeMap {...props} /> : <NoMap {...props} />;
}

/**
 * Without a map the place is found by its search alone: a place that the search finds counts
 * as where the map came to rest.
 */
function NoMap({ region, onRest, width, height }: MapAreaProps) {
  const onRestRef = useRef(onRest);
  onRestRef.current = onRest;
  useEffect(() => {
    if (region) onRestRef.current(region);
  }, [region]);
  return (
    <View style={[styles.none, { width, height }]} testID="sin-mapa">
      <Text style={styles.noneText}>Buscá la ciudad y la provincia del artículo.</Text>
    </View>
  );
}

function NativeMap({ initialRegion, region, onRest, tiles, width, height }: MapAreaProps) {
  const map = useRef<MapView>(null);
  const last = useRef<Region>(initialRegion);
  const onRestRef = useRef(onRest);
  onRestRef.current = onRest;

  useEffect(() => {
    if (region) map.current?.animateToRegion(region, 300);
  }, [region]);

  const rest = (r: MapRegion) => {
    // The map also settles once on its opening region; only a new centre is news.
    if (sameCentre(r, last.current)) return;
    last.current = r;
    onRestRef.current(r);
  };

  return (
    <View style={{ width, height }}>
      <MapView
        ref={map}
        style={StyleSheet.absoluteFill}
        initialRegion={initialRegion}
        onRegionChangeComplete={rest}
        mapType={Platform.OS === 'android' ? 'none' : 'standard'}
        rotateEnabled={false}
        pitchEnabled={false}
        toolbarEnabled={false}
        testID="mapa"
      >
        <UrlTile urlTemplate={tiles.url} maximumZ={19} shouldReplaceMapContent />
      </MapView>
      {tiles.attribution ? (
        <Text style={styles.credit} pointerEvents="none">
          {tiles.attribution}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  none: { backgroundColor: '#EEEBFF', alignItems: 'center', justifyContent: 'flex-end', padding: 16 },
  noneText: { fontSize: 14, color: '#555', textAlign: 'center', marginBottom: 24 },
  credit: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    fontSize: 10,
    color: '#333',
    backgroundColor: 'rgba(255,255,255,0.7)',
    paddingHorizontal: 4,
  },
});
