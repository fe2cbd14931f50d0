/*
 * Takes the amount of money that goes with an offer and hands it, with the ids, images and names
 * from the route parameters, to a confirmation route. The typed text is the one piece of state and
 * leaves as the parameter adicional. An offered id of 0 means money alone, which changes the texts
 * and removes the button to skip the money.
 */
import { num } from '@olmara/contract';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Banner1, Boton, Header } from '../components';
import { logScreen } from '../shell/api';
import { BotonSecundario, InputAdicional } from './components';
import { useNavRef } from './hooks';
import { useScreenBound } from './layout';

/** Whether money is added to the offered article, or how much is offered alone. */
export function DineroAdicional() {
  const { nav, navRef } = useNavRef();
  const p = nav.params;
  const soloDinero = num(p.ofrece) === 0;
  // No value until the field is typed into; erased text stays an empty text.
  const [monto, setMonto] = useState<string | null>(null);
  const bound = useScreenBound();

  useEffect(() => {
    logScreen('Dinero Adicional', 'Dinero Adicional', 'Dinero Adicional');
  }, []);

  // Takes the amount as an argument instead of reading monto, so both buttons share it. null
  // (nothing typed or skipped) and '' (erased) go on as different values.
  const seguir = (adicional: string | null) =>
    navRef.current.navigate(nav.routeName === 'DineroAdicionalTrueque' ? 'ConfirmaCanjeTrueque' : 'ConfirmaCanje', {
      quiere: p.quiere,
      ofrece: p.ofrece,
      imagen1: p.imagen1,
      imagen2: p.imagen2,
      nombre1: p.nombre1,
      nombre2: p.nombre2,
      adicional,
    });

  return (
    <View style={[styles.screen, bound]}>
      <ScrollView style={styles.scroll} keyboardShouldPersistTaps="handled">
        <Header titulo={soloDinero ? '¿Solo dinero?' : '¿Ofrecés dinero adicional?'} goback={() => navRef.current.goBack()} />
        <InputAdicional valor={monto ?? ''} onpress={setMonto} />
        <View style={styles.buttons}>
          <Boton titulo={soloDinero ? 'Continuar' : 'Ofrecer dinero adicional'} onpress={() => seguir(monto)} />
          {soloDinero ? null : (
            <BotonSecundario
              titulo="No ofrecer dinero adicional"
              onpress={() => {
                // The new state shows on the next render; seguir(monto) here would still carry a
                // typed '300', so null is passed directly.
                setMonto(null);
                seguir(null);
              }}
            />
          )}
        </View>
      </ScrollView>
      <Banner1 />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  scroll: { flex: 1 },
  buttons: { paddingHorizontal: 16, marginTop: 12 },
});
