// The place of an article in its editor: the field, the dialog with the map, the search by
// city and province, the confirmation that names the place, and the device position at start.
import { useCallback, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { Boton, BotonGris, Modal } from '../components';
import { font } from '../explore/components/theme';
import { location, type Position } from '../platform/location';
import { devLog } from '../platform/log';
import { ciudadIp, decimal, field, gpsCiudad } from './articles';
import { MapSolo, regionAt, type Region } from './MapSolo';
import { useLatest, useMounted } from './useLatest';

/**
 * Where the dialog's map opens when neither the article nor the device gives a place (the
 * location refused, no fix yet): the country's capital, so that a place can always be chosen.
 */
const PLACEHOLDER = '¿Dónde se encuentra el producto?';

export const CAPITAL = regionAt({ latitude: -34.6083, longitude: -58.3712 });

export function usePlacePicker() {
  const mounted = useMounted();
  const naming = useLatest();
  // A search is of use only while its dialog is open and no newer search was sent: a late
  // reply would move the place away from the one named, or from the newer search's.
  const searches = useLatest();
  const [place, setPlaceState] = useState<Region | null>(null);
  const placeRef = useRef<Region | null>(null);
  const [mapPoint, setMapPoint] = useState<Region | null>(null);
  const [target, setTarget] = useState<Region | null>(null);
  const movedTo = useRef<Region | null>(null);
  const [text, setText] = useState<string | null>(null);
  const [searchError, setSearchError] = useState(false);
  const [dialog, setDialog] = useState(false);
  const dialogRef = useRef(false);
  // Set once the user has chosen a place (confirmed, or found by a search): from then on a late
  // device position no longer moves the article.
  const userChose = useRef(false);
  // The point the open dialog's map started from, for a confirmation without any movement.
  const openedOn = useRef<Region>(CAPITAL);

  const setPlace = useCallback((r: Region | null) => {
    placeRef.current = r;
    setPlaceState(r);
  }, []);

  /** Asks for the location permission and one position; null when refused or none came. */
  const seekDevice = useCallback(async (): Promise<Position | null> => {
    const status = await location.requestPermission();
    if (status !== 'granted') return null;
    return location.getCurrentPosition();
  }, []);

  /**
   * The device position, taken only while the user has not chosen a place and is not looking at
   * the map (a position arriving while the dialog is open would move the place from under the
   * marker the user sees). Returns whether it was taken.
   */
  const offerDevice = useCallback((r: Region, asPlace: boolean): boolean => {
    if (userChose.current || dialogRef.current) return false;
    if (asPlace) setPlace(r);
    setMapPoint(r);
    return true;
  }, [setPlace]);

  const open = () => {
    movedTo.current = null;
    openedOn.current = mapPoint ?? CAPITAL;
    dialogRef.current = true;
    setDialog(true);
  };

  const oncambioregion = useCallback((r: Region | null) => {
    setSearchError(false);
    setTarget(null);
    movedTo.current = r;
  }, []);

  const onfiltrar = useCallback(
    async (texto: string): Promise<boolean> => {
      setSearchError(false);
      movedTo.current = null;
      if (texto === '') return true;
      const ticket = searches.next();
      let reply: unknown;
      try {
        reply = await gpsCiudad(texto);
      } catch (e) {
        devLog.error(String(e));
        if (!searches.isLatest(ticket)) return true;
        if (mounted.current) setText(null);
        return false;
      }
      if (!mounted.current || !searches.isLatest(ticket)) return true;
      const error = field(reply, 'error');
      const lat = decimal(field(reply, 'latitude'));
      const lng = decimal(field(reply, 'longitude'));
      if ((error !== undefined && error !== null && error !== '') || !Number.isFinite(lat) || !Number.isFinite(lng)) {
        setSearchError(true);
        return false; // the map does not move: the search is over
      }
      const found = regionAt({ latitude: lat, longitude: lng });
      userChose.current = true;
      setTarget(found);
      setPlace(found);
      return true;
    },
    [mounted, searches, setPlace],
  );

  const close = () => {
    searches.next();
    dialogRef.current = false;
    setDialog(false);
  };

  const confirm = () => {
    setSearchError(false);
    close();
    // Untouched, the map still shows where it opened: with no place yet, that is the place.
    const chosen = movedTo.current ?? placeRef.current ?? openedOn.current;
    setText('...');
    userChose.current = true;
    const r = regionAt(chosen);
    setPlace(r);
    setMapPoint(r);
    const ticket = naming.next();
    ciudadIp(r.latitude, r.longitude).then(
      (reply) => {
        if (!mounted.current || !naming.isLatest(ticket)) return;
        const ciudad = field(reply, 'ciudad');
        setText(typeof ciudad === 'string' ? ciudad : null);
      },
      (e) => {
        devLog.error(String(e));
        if (mounted.current && naming.isLatest(ticket)) setText(null);
      },
    );
  };

  const fieldView = (
    <Pressable
      onPress={open}
      style={styles.box}
      accessibilityRole="button"
      // Read with what it holds, as a sighted user sees it.
      accessibilityLabel={`Ubicación: ${text || PLACEHOLDER}`}
      testID="ubicacion"
    >
      {text ? (
        <Text style={styles.text} numberOfLines={1}>
          {text}
        </Text>
      ) : (
        <Text style={styles.placeholder} numberOfLines={1}>
          {PLACEHOLDER}
        </Text>
      )}
    </Pressable>
  );

  const dialogView = (
    <Modal visibility={dialog}>
      <Text style={styles.titulo}>Ubicación del artículo</Text>
      <MapSolo
        puntos={[mapPoint ?? CAPITAL]}
        region={target}
        buscarerror={searchError}
        oncambioregion={oncambioregion}
        onfiltrar={onfiltrar}
      />
      <Boton titulo="Confirmar ubicación" onpress={confirm} />
      <BotonGris titulo="Cancelar" onpress={close} />
    </Modal>
  );

    /** Whether the user has chosen a place, which a late reply must not replace. */
  const touched = useCallback(() => userChose.current, []);

  return { place, setPlace, mapPoint, setMapPoint, setText, seekDevice, offerDevice, touched, fieldView, dialogView };
}

const styles = StyleSheet.create({
  box: { borderWidth: 1, borderColor: '#E0E0E0', borderRadius: 6, paddingHorizontal: 12, height: 44, justifyContent: 'center' },
  text: { fontFamily: font.regular, fontSize: 15, color: '#000' },
  placeholder: { fontFamily: font.regular, fontSize: 15, color: '#BBBBBB' },
  titulo: { fontFamily: font.bold, fontSize: 20, color: '#000', textAlign: 'center', marginBottom: 12 },
});
