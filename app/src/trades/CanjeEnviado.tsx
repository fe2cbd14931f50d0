import type { Id } from '@olmara/contract';
import { useEffect } from 'react';
import { ScrollView, View } from 'react-native';
import { ProductoImagenesSlider } from '../explore/components';
import { logScreen } from '../shell/api';
import { ChipGris, Grande, HeaderChico, Lado, Etiqueta, Texto } from './components';
import { detalle, LadoPropio, LineaUsuario, Motivo, useDetalle } from './Detalle';
import { Cargando, useNavRef, useOnChange } from './hooks';
import { useScreenBound } from './layout';

const CHIPS: Record<string, string> = { 'En espera': 'Enviado', Rechazado: 'Rechazado' };

/** An offer the user sent: what they want, what they offer, and whether it was rejected. */
export function CanjeEnviado() {
  const { nav, navRef } = useNavRef();
  const id = nav.params.id as Id;
  const { record, load } = useDetalle('canje_enviado', navRef);
  const bound = useScreenBound();
  const back = () => navRef.current.goBack();

  useEffect(() => {
    logScreen('Canje Enviado', `Canje Enviado: ${String(id)}`, 'Canje Enviado');
    load(id);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useOnChange(id, () => load(id));

  if (!record) return <Cargando goback={back} />;
  const chip = CHIPS[record.estado];
  return (
    <View style={[detalle.screen, bound]}>
      <HeaderChico titulo="Detalle del trueque" goback={back} />
      <LineaUsuario record={record} navRef={navRef}>
        {chip ? <ChipGris texto={chip} /> : null}
      </LineaUsuario>
      <ScrollView style={detalle.scroll} contentContainerStyle={detalle.content}>
        <ProductoImagenesSlider imagenes={record.imagenes ?? []} />
        <Lado lado="iz">
          <Etiqueta>Querés:</Etiqueta>
          <Grande>{record.ofrece_nombre ?? ''}</Grande>
          <Texto>{`En ${record.ofrece_ciudad ?? ''}`}</Texto>
          <Texto gris>{record.ofrece_descricion ?? ''}</Texto>
        </Lado>
        <LadoPropio titulo="Ofreces:" record={record} masDinero />
        <Motivo record={record} />
      </ScrollView>
    </View>
  );
}
