import { SEARCH_LIMITS } from '@olmara/contract';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';
import { ACCENT, font, RED } from '../explore/components/theme';
import { MapArea, type Region } from '../platform/map';
import { config } from '../shell/config';

export type { Region } from '../platform/map';

/** Every map of the editors shows about this many degrees around its place. */
export const SPAN = 0.02;
export const regionAt = (p: { latitude: number; longitude: number }): Region => ({
  latitude: p.latitude,
  longitude: p.longitude,
  latitudeDelta: SPAN,
  longitudeDelta: SPAN,
});

export interface MapSoloProps {
  /**
   * Must hold at least one point: the first gives the opening region, and reading an empty list
   * would throw.
   */
  puntos: { latitude: number; longitude: number }[];
  /**
   * Called with null once on mount, meaning that no region is known yet, and afterwards with the
   * region the map reports at rest.
   */
  oncambioregion: (region: Region | null) => void;
  /** May resolve to false when the map will not move (nothing found, no reply), which ends the spinner. */
  onfiltrar: (texto: string) => void | Promise<boolean | void>;
  /**
   * Compared by reference, so a new object with the same numbers still counts as an answer and
   * stops the spinner.
   */
  region: Region | null;
  buscarerror: boolean;
}

/** A map whose centre is the place meant, with a search box for a city and province. */
export function MapSolo({ puntos, oncambioregion, onfiltrar, region, buscarerror }: MapSoloProps) {
  const { width } = useWindowDimensions();
  const [opening] = useState(() => regionAt(puntos[0]));
  const [texto, setTexto] = useState('');
  const [searching, setSearching] = useState(false);
  // The box shows the focus: the browser's own ring would be drawn inside it, round the text alone.
  const [focused, setFocused] = useState(false);
  const report = useRef(oncambioregion);
  report.current = oncambioregion;

  useEffect(() => {
    report.current(null);
  }, []);
  // Each new told region (and none) ends a search in progress, and so does a search that found
  // nothing: the map will not move, so no told region would ever end it.
  useEffect(() => setSearching(false), [region]);
  useEffect(() => {
    if (buscarerror) setSearching(false);
  }, [buscarerror]);

  const buscar = () => {
    if (texto === '') return;
    setSearching(true);
    Promise.resolve(onfiltrar(texto)).then(
      (ok) => {
        if (ok === false) setSearching(false);
      },
      () => setSearching(false),
    );
  };

  // The dialog's card is the screen width less 32, with 16 of margin inside: the map takes
  // the card's whole inner width, and as much height.
  const w = width - 64;
  const h = width - 64;
  return (
    <View style={{ width: w, height: h }} testID="map-solo">
      <MapArea
        initialRegion={opening}
        region={region}
        onRest={(r) => report.current(r)}
        tiles={{ url: config.mapTiles, attribution: config.mapAttribution }}
        width={w}
        height={h}
      />
      <View style={styles.marker} pointerEvents="none" testID="marcador">
        <View style={styles.pin} />
        <View style={styles.pinFoot} />
      </View>
      <View style={styles.top} pointerEvents="box-none">
        <View style={[styles.search, focused ? styles.searchFocused : null]}>
          <TextInput
            value={texto}
            onChangeText={setTexto}
            placeholder="Ingrese Ciudad y Provincia"
            placeholderTextColor="#AAAAAA"
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="search"
            // The server reads no more of a place's name.
            maxLength={SEARCH_LIMITS.direccion}
            onSubmitEditing={buscar}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            style={styles.input}
            accessibilityLabel="Ciudad y provincia"
            testID="buscar-ciudad"
          />
          {searching && !buscarerror ? (
            <ActivityIndicator size="small" color={ACCENT} accessibilityLabel="Cargando" testID="buscando" />
          ) : (
            <Pressable onPress={buscar} accessibilityRole="button" accessibilityLabel="Buscar" hitSlop={8} testID="lupa">
              <Image source={require('../assets/images/buscar.png')} style={styles.lupa} resizeMode="contain" />
            </Pressable>
          )}
        </View>
        {buscarerror ? <Text style={styles.error}>Error: Ingrese una ciudad y provincia.</Text> : null}
      </View>
    </View>
  );
}

const PIN = 26;
const styles = StyleSheet.create({
  marker: {
    position: 'absolute',
    left: '50%',
    top: '50%',
    width: PIN,
    height: PIN + 10,
    marginLeft: -PIN / 2,
    marginTop: -(PIN + 10),
    alignItems: 'center',
  },
  pin: { width: PIN, height: PIN, borderRadius: PIN / 2, backgroundColor: ACCENT, borderWidth: 4, borderColor: '#FFFFFF' },
  pinFoot: { width: 4, height: 10, backgroundColor: ACCENT, marginTop: -2 },
  top: { position: 'absolute', top: 8, left: 8, right: 8 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
    borderRadius: 6,
    paddingHorizontal: 10,
    height: 40,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 3,
    borderWidth: 2,
    borderColor: 'transparent',
  },
  searchFocused: { borderColor: ACCENT },
  input: { flex: 1, fontFamily: font.regular, fontSize: 14, color: '#000', paddingVertical: 0, outlineWidth: 0 },
  lupa: { width: 20, height: 20, tintColor: ACCENT },
  error: { color: RED, fontFamily: font.medium, fontSize: 13, marginTop: 4, backgroundColor: 'rgba(255,255,255,0.85)', paddingHorizontal: 4 },
});
