// Display parts the trade screens share: compact header, picture boxes, money field, chips,
// the trade row of the list and the star input.
import { num, type TradeListEntry } from '@olmara/contract';
import type { ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';
import { ownerProps, ProductoUsuario } from '../explore/components';
import { images, type Navigator } from '../shell/api';
import { filled } from './canjes';
import { ACCENT, CHIP_GREY, CHIP_GREY_TEXT, font, GREEN, PALE_VIOLET, RED_CHIP } from './theme';

/**
 * The bundler resolves these calls at build time, so each path has to be a literal string and
 * cannot be put together from variables.
 */
const PLACEHOLDER = require('../assets/images/imagen.png');
const DINERO = require('../assets/images/dinero_icono.png');
const DOLLAR = require('../assets/images/dollar-sign.png');
const INTERCAMBIO = require('../assets/images/intercambio.png');
const ARROW_LEFT = require('../assets/images/arrow-left.png');
const FLECHA_IZ = require('../assets/images/flecha-iz.png');
const FLECHA_DE = require('../assets/images/flecha-de.png');
/**
 * The index is the number of stars lit, 0 to 5, so the order matters: Valorar picks its picture by
 * position.
 */
const STARS = [
  require('../assets/images/stars-0.png'),
  require('../assets/images/stars-1.png'),
  require('../assets/images/stars-2.png'),
  require('../assets/images/stars-3.png'),
  require('../assets/images/stars-4.png'),
  require('../assets/images/stars-5.png'),
];

// ---------- headers ----------

export interface HeaderChicoProps {
  titulo: string;
  /**
   * Without it no arrow is drawn, but the title keeps its place.
   */
  goback?: () => void;
}

/** A compact header: back arrow at the left, the bold title centred in the rest. */
export function HeaderChico({ titulo, goback }: HeaderChicoProps) {
  // The title has 48 points of padding on both sides, so it is centred on the full width. The back
  // button starts at 8 and is 38 wide, ending at 46, so a long title is cut before it reaches the
  // arrow.
  return (
    <View style={styles.chico}>
      {goback ? (
        <Pressable onPress={goback} style={styles.chicoBack} accessibilityRole="button" accessibilityLabel="Volver" hitSlop={4} testID="header-chico-goback">
          <Image source={ARROW_LEFT} style={styles.arrow} resizeMode="contain" />
        </Pressable>
      ) : null}
      <Text style={styles.chicoTitulo} numberOfLines={1} accessibilityRole="header">
        {titulo}
      </Text>
    </View>
  );
}

// ---------- picture boxes ----------

/** A thumbnail at the image site, or the placeholder picture at one tenth opacity. */
function Miniatura({ imagen, box, testID }: { imagen?: string | null; box: { width: number; height: number }; testID: string }) {
  // Null, undefined and an empty string all lead to the placeholder, so callers pass the field on
  // as it came.
  if (filled(imagen)) {
    return <Image source={{ uri: images.thumb(String(imagen)) }} style={[box, styles.rounded]} resizeMode="cover" testID={testID} accessibilityIgnoresInvertColors />;
  }
  // The placeholder icon is a third of the box's width: about 42 points in a box of 125. The
  // testID gains "-vacia", which lets a test tell a missing picture from a loaded one.
  return (
    <View style={[box, styles.rounded, styles.centre]} testID={`${testID}-vacia`}>
      <Image source={PLACEHOLDER} style={{ width: box.width / 3, height: box.width / 3, opacity: 0.1 }} resizeMode="contain" />
    </View>
  );
}

/**
 * The icon's size is a separate argument because box may be an array of styles, from which no
 * height can be read here.
 */
function Dinero({ box, size, testID }: { box: object; size: number; testID: string }) {
  return (
    <View style={[box, styles.faint, styles.centre]} testID={testID} accessible accessibilityRole="image" accessibilityLabel="Dinero">
      <Image source={DINERO} style={{ width: size, height: size }} resizeMode="contain" />
    </View>
  );
}

/**
 * Follows the window, so a rotation or a resized browser gives new sizes. A width of 375 gives a
 * box of 125 by 100.
 */
function useChica() {
  const { width } = useWindowDimensions();
  const w = Math.round(width / 3);
  return { width: w, height: Math.round(w * 0.8) };
}

/** A small article thumbnail, about a third of the screen wide. */
export function ImagenChica({ imagen }: { imagen?: string | null }) {
  const box = useChica();
  // The tint is on this wrapper because Miniatura paints no background; it shows behind the faded
  // placeholder and wherever a picture has not been drawn yet.
  return (
    <View style={[box, styles.faint]}>
      <Miniatura imagen={imagen} box={box} testID="imagen-chica" />
    </View>
  );
}

/**
 * Uses the same box as ImagenChica, so money and an article take up equal space. At a window width
 * of 375 the icon is 60 points, from a height of 100.
 */
export function ImagenChicaDinero() {
  const box = useChica();
  return <Dinero box={[box, styles.rounded]} size={box.height * 0.6} testID="imagen-chica-dinero" />;
}

/** Stands where the carousel would, when the counterparty puts in money alone. */
export function ImagenGrandeDinero() {
  // The box spans the whole window and is not rounded to whole points: a width of 375 gives a
  // height of 277.5 and an icon of 112.5.
  const { width } = useWindowDimensions();
  return <Dinero box={{ width, height: width * 0.74 }} size={width * 0.3} testID="imagen-grande-dinero" />;
}

/**
 * Shared by the article and the money box of the confirmation, which keeps both the same size. A
 * width of 375 gives 343 / 2 - 24 = 147.5, rounded to 148, and a height of 118. The 24 taken from
 * each half leaves 48 points free between or around two boxes.
 */
function useConfirmar() {
  const { width } = useWindowDimensions();
  // Half the content area (the screen less its 16-point margins), four fifths as high.
  const w = Math.round((width - 32) / 2 - 24);
  return { width: w, height: Math.round(w * 0.8) };
}

/** An article picture box of the confirmation. */
export function ConfirmarImagen({ imagen, children }: { imagen?: string | null; children?: ReactNode }) {
  const box = useConfirmar();
  // The children come after the picture and so are drawn over it. The wrapper is also what an
  // absolutely placed child, such as MarcaDolar, is positioned against, and its hidden overflow
  // clips them at the rounded corners.
  return (
    <View style={[box, styles.faint, styles.rounded]}>
      <Miniatura imagen={imagen} box={box} testID="confirmar-imagen" />
      {children}
    </View>
  );
}

export function DineroImagen() {
  const box = useConfirmar();
  return <Dinero box={[box, styles.rounded]} size={box.height * 0.55} testID="dinero-imagen" />;
}

/** The dollar sign on a small green circle, over the lower left corner of a picture. */
export function MarcaDolar({ size = 22 }: { size?: number }) {
  // Placed absolutely, 6 points from the left and bottom of its parent, so it has to be rendered
  // inside the picture's box and not beside it. The radius follows size to keep the circle round
  // at any value.
  return (
    <View style={[styles.dolar, { width: size, height: size, borderRadius: size / 2 }]} testID="marca-dolar" accessible accessibilityLabel="Con dinero adicional">
      <Image source={DOLLAR} style={{ width: size * 0.6, height: size * 0.6 }} resizeMode="contain" />
    </View>
  );
}

export function Intercambio({ size = 32 }: { size?: number }) {
  return <Image source={INTERCAMBIO} style={{ width: size, height: size }} resizeMode="contain" accessibilityLabel="A cambio de" />;
}

// ---------- the money field and the secondary button ----------

export interface InputAdicionalProps {
  /**
   * The field keeps no copy of the text: what it shows is this value, so the parent has to store
   * what onpress hands over or the typing is lost.
   */
  valor: string;
  /**
   * Runs on every change of the text, not on a tap, and gets the whole filtered text: typing "12a"
   * hands over "12", and clearing the field hands over an empty string.
   */
  onpress: (text: string) => void;
}

/** The amount field: digits only, centred, with the green dollar circle at its left end. */
export function InputAdicional({ valor, onpress }: InputAdicionalProps) {
  // The circle reuses dolar, which is absolute; adicionalDolar comes later in the array and
  // returns it to the row. Its width of 32 plus its margin of 10 equals the input's right margin
  // of 42, which centres the amount in the whole pill. Change the three together.
  return (
    <View style={styles.adicional}>
      <View style={[styles.dolar, styles.adicionalDolar]}>
        <Image source={DOLLAR} style={{ width: 16, height: 16 }} resizeMode="contain" />
      </View>
      <TextInput
        value={valor}
        // The numeric keypad types digits only; a browser's keyboard is filtered the same way.
        onChangeText={(t) => onpress(t.replace(/[^0-9]/g, ''))}
        placeholder="Ingresá un monto"
        placeholderTextColor="#AAAAAA"
        keyboardType="number-pad"
        inputMode="numeric"
        autoCapitalize="none"
        style={styles.adicionalInput}
        accessibilityLabel="Monto en pesos"
        testID="input-adicional"
      />
    </View>
  );
}

export function BotonSecundario({ titulo, onpress }: { titulo: string; onpress?: () => void }) {
  return (
    <Pressable onPress={onpress} style={({ pressed }) => [styles.secundario, pressed ? { opacity: 0.9 } : null]} accessibilityRole="button">
      <Text style={styles.secundarioText}>{titulo}</Text>
    </Pressable>
  );
}

// ---------- chips ----------

export function ChipGris({ texto }: { texto: string }) {
  // Has the same testID as ChipPendiente, so tests tell the two apart by their text.
  return (
    <View style={[styles.chip, { backgroundColor: CHIP_GREY }]} testID="chip">
      <Text style={[styles.chipText, { color: CHIP_GREY_TEXT }]}>{texto}</Text>
    </View>
  );
}

export function ChipPendiente() {
  return (
    <View style={[styles.chip, { backgroundColor: RED_CHIP }]} testID="chip">
      <Text style={[styles.chipText, { color: '#FFFFFF' }]}>Pendiente</Text>
    </View>
  );
}

/** The purple chat button, with a red dot on its corner while the chat holds unread messages. */
export function BotonChat({ titulo, onpress, unread }: { titulo: string; onpress: () => void; unread?: boolean }) {
  // The dot sits 3 points outside the corner, which works because chip does not hide its overflow.
  // As the dot has no text, the unread state is also put into the button's label.
  return (
    <Pressable onPress={onpress} style={[styles.chip, { backgroundColor: ACCENT }]} accessibilityRole="button" accessibilityLabel={unread ? `${titulo}, mensajes sin leer` : titulo} testID="boton-chat">
      <Text style={[styles.chipText, { color: '#FFFFFF' }]}>{titulo}</Text>
      {unread ? <View style={styles.punto} testID="punto-rojo" /> : null}
    </Pressable>
  );
}

/** `chat` 1, the number or the text, marks unread messages. */
export const chatUnread = (chat: unknown) => num(chat) === 1;

// ---------- detail blocks ----------

/** A block of a detail screen, marked at its top corner by the side's arrow. */
export function Lado({ lado, children }: { lado: 'iz' | 'de'; children: ReactNode }) {
  // The arrow is 20 high and starts at 4, so it exactly fills the 24 points of top padding and the
  // children begin right below it. Its 16-point margin lines it up with the block's side padding.
  // The right side also gets a dividing line and a gap above.
  return (
    <View style={[styles.lado, lado === 'de' ? styles.ladoDe : null]}>
      <Image
        source={lado === 'iz' ? FLECHA_IZ : FLECHA_DE}
        style={[styles.flecha, lado === 'iz' ? { left: 0 } : { right: 0 }]}
        resizeMode="contain"
        testID={`flecha-${lado}`}
      />
      {children}
    </View>
  );
}

export function Etiqueta({ children }: { children: ReactNode }) {
  return <Text style={styles.etiqueta}>{children}</Text>;
}

export function Grande({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <Text style={styles.grande} testID={testID}>
      {children}
    </Text>
  );
}

export function Texto({ children, gris, testID }: { children: ReactNode; gris?: boolean; testID?: string }) {
  return (
    <Text style={[styles.texto, gris ? { color: '#8A8A8A' } : null]} testID={testID}>
      {children}
    </Text>
  );
}

// ---------- the list ----------

export type Seccion = 'Enviados' | 'Recibidos' | 'Aceptados';

export interface TruequesItemProps {
  item: TradeListEntry;
  /**
   * The list the row is shown in, not the state of the trade; that is item.estado, and the chip
   * depends on both.
   */
  tipo: Seccion;
  onpress: (item: TradeListEntry) => void;
  /**
   * Reached through the chat button alone, which is drawn just for trades whose estado is
   * "Aceptado".
   */
  irchat: (item: TradeListEntry) => void;
  navigation: Navigator;
}

/** The state a row's chip shows, said with the row's name so that two offers on one article sound apart. */
function estadoDicho(item: TradeListEntry, tipo: Seccion): string | null {
  // Follows the same cases as chipOf, so the two have to change together or the spoken state will
  // differ from the visible chip. A waiting trade under Aceptados, or an estado not listed here,
  // gives null.
  if (item.estado === 'En espera') return tipo === 'Enviados' ? 'Enviado' : tipo === 'Recibidos' ? 'Pendiente' : null;
  return item.estado === 'Rechazado' || item.estado === 'Aceptado' ? item.estado : null;
}

/**
 * Rejected and accepted trades get the same chip in every list; a waiting one depends on the side,
 * grey for the sender and red for the receiver. Null leaves the end of the row empty.
 */
function chipOf(item: TradeListEntry, tipo: Seccion, irchat: () => void): ReactNode {
  if (item.estado === 'Rechazado') return <ChipGris texto={item.estado} />;
  if (item.estado === 'En espera' && tipo === 'Enviados') return <ChipGris texto="Enviado" />;
  if (item.estado === 'En espera' && tipo === 'Recibidos') return <ChipPendiente />;
  if (item.estado === 'Aceptado') return <BotonChat titulo="Ir al Chat" onpress={irchat} unread={chatUnread(item.chat)} />;
  return null;
}

/**
 * Holds two kinds of key: the first two are values of Seccion, the last two values of
 * tipo_usuario. The first word heads the wanted article, the second what is offered for it, worded
 * from the user's own side.
 */
const LABELS: Record<string, [string, string]> = {
  Enviados: ['Querés', 'Ofrecés'],
  Recibidos: ['Quiere', 'Ofrece'],
  ofertante: ['Querés', 'Ofrecés'],
  oferente: ['Quiere', 'Ofrece'],
};

/** One trade of the list: the counterparty and the state, then both sides of the trade. */
export function TruequesItem({ item, tipo, onpress, irchat, navigation }: TruequesItemProps) {
  // Accepted trades mix both directions, so the words come from the user's role in the trade and
  // not from the list. A missing or unknown role gives undefined, and the row then shows its top
  // line without the two columns.
  const labels = tipo === 'Aceptados' ? LABELS[item.tipo_usuario ?? ''] : LABELS[tipo];
  // Decided by the article's name, not its picture, so an article without a picture still counts
  // and shows the placeholder.
  const conArticulo = filled(item.producto_ofrece);
  // With an article and 500 the row shows the dollar mark and "+ $500"; with money alone it shows
  // the money picture and the amount without the plus sign.
  const conDinero = filled(item.dinero_adicional);
  const abrir = () => onpress(item);
  const estado = estadoDicho(item, tipo);
  const nombre = `Trueque con ${item.usuario_nombre} ${item.usuario_apellido}: ${item.producto_quiere}${estado ? `, ${estado}` : ''}`;
  // Given to one pressable per row: the columns when they are drawn, otherwise the gap in the top
  // line. Screen readers and tests thus find a single opening button, while the gap still answers
  // taps when the columns hold these props.
  const abrirProps = { accessibilityRole: 'button', accessibilityLabel: nombre, testID: `abrir-trueque-${String(item.id)}` } as const;
  return (
    // A button may not hold other buttons: the owner block and the chat button stand beside the
    // row's own, which holds the two sides of the trade; the space between them opens it too.
    <View style={styles.item} testID={`trueque-${String(item.id)}`}>
      <View style={styles.itemTop}>
        <ProductoUsuario {...ownerProps(item)} onpress={(id) => navigation.navigate('UsuarioTrueque', { id })} />
        <Pressable onPress={abrir} style={styles.itemGap} {...(labels ? { accessible: false, tabIndex: -1 as const } : abrirProps)} />
        {chipOf(item, tipo, () => irchat(item))}
      </View>
      {labels ? (
        <Pressable onPress={abrir} style={styles.cols} {...abrirProps}>
          <View style={styles.col}>
            <Text style={styles.colLabel}>{labels[0]}</Text>
            <ColumnaImagen imagen={item.imagen_quiere} />
            <Text style={styles.colNombre} numberOfLines={2}>
              {item.producto_quiere}
            </Text>
          </View>
          <View style={styles.middle}>
            <Intercambio size={28} />
          </View>
          <View style={styles.col}>
            <Text style={styles.colLabel}>{labels[1]}</Text>
            {conArticulo ? (
              <ColumnaImagen imagen={item.imagen_ofrece}>{conDinero ? <MarcaDolar size={18} /> : null}</ColumnaImagen>
            ) : (
              <ColumnaDinero />
            )}
            {conArticulo ? (
              <Text style={styles.colNombre} numberOfLines={2}>
                {item.producto_ofrece}
              </Text>
            ) : null}
            {conDinero ? <Text style={styles.colDinero}>{`${conArticulo ? '+' : ''} $${String(item.dinero_adicional)}`}</Text> : null}
          </View>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The 32 is the row's side padding, twice 16, and the 56 is the width of the middle style, so a
 * change to either belongs here too. A width of 375 gives 287 / 2 = 143.5, rounded to 144, and a
 * height of 101.
 */
function useColumna() {
  const { width } = useWindowDimensions();
  const w = Math.round((width - 32 - 56) / 2);
  return { width: w, height: Math.round(w * 0.7) };
}

function ColumnaImagen({ imagen, children }: { imagen?: string | null; children?: ReactNode }) {
  const box = useColumna();
  return (
    <View style={[box, styles.faint, styles.rounded]}>
      <Miniatura imagen={imagen} box={box} testID="columna-imagen" />
      {children}
    </View>
  );
}

/**
 * Keeps the box of ColumnaImagen, so the two columns stay level when one side is money.
 */
function ColumnaDinero() {
  const box = useColumna();
  return <Dinero box={[box, styles.rounded]} size={box.height * 0.55} testID="columna-dinero" />;
}

/**
 * The text of estado goes into the sentence unchanged, so it has to read well after "en".
 */
export function CanjesEmpty({ estado }: { estado: string }) {
  return (
    <View style={styles.empty}>
      <Text style={styles.emptyText}>{`No hay trueques en ${estado}.`}</Text>
    </View>
  );
}

// ---------- the star input ----------

export interface ValorarProps {
  rate: number;
  /**
   * Gets 1 to 5. No tap area gives 0, so a rating cannot be cleared from here.
   */
  onpress: (k: number) => void;
}

/** Five stars drawn as one picture, under five equal tap areas; the k-th from the left gives k. */
export function Valorar({ rate, onpress }: ValorarProps) {
  // Rounds first, then clamps to the pictures that exist: 3.4 shows 3, 4.5 shows 5, and 7 also
  // shows 5. NaN would pass through both steps, so rate has to be a real number.
  const shown = Math.max(0, Math.min(5, Math.round(rate)));
  // Holds no state: a tap reports k, and the stars change when the parent passes the new rate. The
  // areas lie over the picture and share its 220 points, 44 each, so a tap at 100 falls in the
  // third, from 88 to 132. At 0 no choice is checked.
  return (
    <View style={styles.valorar}>
      <Image source={STARS[shown]} style={styles.valorarImg} resizeMode="contain" accessibilityLabel={`Puntuación: ${shown} de 5`} testID={`stars-${shown}`} />
      <View style={styles.valorarAreas} role="radiogroup" accessibilityLabel="Puntuación">
        {[1, 2, 3, 4, 5].map((k) => (
          <Pressable
            key={k}
            onPress={() => onpress(k)}
            style={styles.valorarArea}
            // One choice of five: the stars given are the one checked.
            role="radio"
            accessibilityLabel={k === 1 ? '1 estrella' : `${k} estrellas`}
            aria-checked={k === shown}
            testID={`estrella-${k}`}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * Several entries are meant to be combined in arrays, where the later one wins: rounded, centre
 * and faint dress the picture boxes, and dolar serves both the corner mark and the money field.
 * itemGap grows to fill the free space of the top line, which makes that space tappable.
 */
const styles = StyleSheet.create({
  chico: { height: 52, justifyContent: 'center', paddingHorizontal: 48 },
  chicoBack: { position: 'absolute', left: 8, top: 7, width: 38, height: 38, alignItems: 'center', justifyContent: 'center', zIndex: 1 },
  arrow: { width: 24, height: 24 },
  chicoTitulo: { fontFamily: font.bold, fontSize: 18, color: '#000', textAlign: 'center' },
  rounded: { borderRadius: 8, overflow: 'hidden' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  faint: { backgroundColor: PALE_VIOLET },
  dolar: { position: 'absolute', left: 6, bottom: 6, backgroundColor: GREEN, alignItems: 'center', justifyContent: 'center' },
  adicional: {
    marginHorizontal: 16,
    height: 52,
    borderRadius: 26,
    borderWidth: 1,
    borderColor: '#E0E0E0',
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
  },
  adicionalDolar: { position: 'relative', left: 0, bottom: 0, width: 32, height: 32, borderRadius: 16, marginLeft: 10 },
  // The pill is the field's frame; a browser's own focus ring would draw a box inside it.
  adicionalInput: { flex: 1, height: 50, fontFamily: font.medium, fontSize: 20, color: '#000', textAlign: 'center', marginRight: 42, outlineWidth: 0 },
  secundario: { height: 48, borderRadius: 24, paddingHorizontal: 22, marginTop: 12, backgroundColor: '#9B8CFF', alignItems: 'center', justifyContent: 'center' },
  secundarioText: { color: '#FFFFFF', fontFamily: font.bold, fontSize: 14 },
  chip: { borderRadius: 16, paddingHorizontal: 14, height: 32, alignItems: 'center', justifyContent: 'center' },
  chipText: { fontFamily: font.bold, fontSize: 13 },
  punto: { position: 'absolute', top: -3, right: -3, width: 12, height: 12, borderRadius: 6, backgroundColor: RED_CHIP, borderWidth: 2, borderColor: '#FFFFFF' },
  lado: { paddingTop: 24, paddingHorizontal: 16 },
  ladoDe: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#D0D0D8', marginTop: 16 },
  flecha: { position: 'absolute', top: 4, width: 20, height: 20, marginHorizontal: 16 },
  etiqueta: { fontFamily: font.medium, fontSize: 14, color: '#8A8A8A', marginBottom: 4 },
  grande: { fontFamily: font.bold, fontSize: 22, color: '#000', marginBottom: 4 },
  texto: { fontFamily: font.regular, fontSize: 15, color: '#000', marginTop: 4, lineHeight: 21 },
  item: { paddingHorizontal: 16, paddingVertical: 14, backgroundColor: '#FFFFFF' },
  itemTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  itemGap: { flexGrow: 1, alignSelf: 'stretch' },
  cols: { flexDirection: 'row', marginTop: 12, alignItems: 'flex-start' },
  col: { flex: 1, alignItems: 'flex-start' },
  middle: { width: 56, alignItems: 'center', paddingTop: 40 },
  colLabel: { fontFamily: font.medium, fontSize: 13, color: '#8A8A8A', marginBottom: 4 },
  colNombre: { fontFamily: font.bold, fontSize: 13, color: '#000', marginTop: 4 },
  colDinero: { fontFamily: font.bold, fontSize: 13, color: ACCENT, marginTop: 2 },
  empty: { paddingVertical: 40, paddingHorizontal: 16, alignItems: 'center' },
  emptyText: { fontFamily: font.bold, fontSize: 16, color: ACCENT, textAlign: 'center' },
  valorar: { alignSelf: 'center', width: 220, height: 40, marginVertical: 12 },
  valorarImg: { width: 220, height: 40 },
  valorarAreas: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, flexDirection: 'row' },
  valorarArea: { flex: 1 },
});
