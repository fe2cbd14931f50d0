// Fixed material of the demo catalogue: categories, places, people and articles.

export interface DemoCategory {
  /**
   * Text shown for the category. The seeder stores it in the `label` column and also hands it to
   * the picture writer, so one wording serves both the row and the drawing. Articles point at a
   * category by position, not by this text, so rewording it detaches nothing.
   */
  label: string;
  /** Base colour of its picture. */
  color: string;
  /** A one-word sign drawn on the picture. */
  sign: string;
}

/**
 * Order matters here: the first number of each `ARTICLES` tuple is a zero-based position in this
 * list. The guitar carries 7, which is 'Música', and an entry at position 7 is stored with `orden`
 * 8. Inserting or moving an entry in the middle therefore files existing articles under the wrong
 * category without a type error, so append new ones at the end or renumber the tuples. Articles
 * use positions 0 to 9, so all ten entries are needed. Dropping the last would leave the 'Mate de
 * calabaza con bombilla' tuple pointing past the end.
 */
export const CATEGORIES: DemoCategory[] = [
  { label: 'Electrónica', color: '#4F6BED', sign: '⚡' },
  { label: 'Hogar', color: '#E07A5F', sign: '⌂' },
  { label: 'Ropa y accesorios', color: '#C05299', sign: '✿' },
  { label: 'Deportes', color: '#2A9D8F', sign: '●' },
  { label: 'Libros', color: '#8D6E63', sign: '❡' },
  { label: 'Juguetes', color: '#F4A261', sign: '★' },
  { label: 'Herramientas', color: '#607D8B', sign: '⚒' },
  { label: 'Música', color: '#7560FF', sign: '♫' },
  { label: 'Vehículos', color: '#D62828', sign: '➤' },
  { label: 'Otros', color: '#9B8CFF', sign: '✦' },
];

/**
 * One place where a demo article can be located. The names and the coordinates are kept together
 * because an article row stores all four values, and nothing in the type checks that the point
 * really lies in the named city. Change them as a unit.
 */
export interface City {
  /**
   * City name with its accents, as it is to be displayed. It is unique within `CITIES`, though the
   * same word can also be a province: 'Santa Fe' appears in both roles.
   */
  ciudad: string;
  /**
   * Province the city belongs to. It does not identify an entry, since La Plata, Mar del Plata and
   * Bahía Blanca all share 'Buenos Aires', while the city of Buenos Aires has 'Ciudad Autónoma de
   * Buenos Aires' instead.
   */
  provincia: string;
  /**
   * Latitude in decimal degrees, negative south of the equator. The values here run from -24.7821
   * for Salta down to -54.8019 for Ushuaia. Losing the minus sign would move the place to the
   * northern hemisphere.
   */
  lat: number;
  /**
   * Longitude in decimal degrees, negative west of Greenwich. Both coordinates are plain numbers,
   * so swapping them compiles and even stays within legal ranges: Buenos Aires would become
   * latitude -58.3816, longitude -34.6037, a point in the open ocean.
   */
  lng: number;
}

/**
 * Sixteen cities spread over the country, so that distances between them vary widely: La Plata is
 * close to Buenos Aires, while Ushuaia is some twenty degrees of latitude further south. Four
 * decimals place a point to about eleven metres of latitude, and shorter values such as -60.7 only
 * lack their trailing zeros. The array is shared by whoever imports it and is not readonly, so
 * treat its entries as constants and copy one before altering it.
 */
export const CITIES: City[] = [
  { ciudad: 'Buenos Aires', provincia: 'Ciudad Autónoma de Buenos Aires', lat: -34.6037, lng: -58.3816 },
  { ciudad: 'Córdoba', provincia: 'Córdoba', lat: -31.4201, lng: -64.1888 },
  { ciudad: 'Rosario', provincia: 'Santa Fe', lat: -32.9442, lng: -60.6505 },
  { ciudad: 'Mendoza', provincia: 'Mendoza', lat: -32.8895, lng: -68.8458 },
  { ciudad: 'La Plata', provincia: 'Buenos Aires', lat: -34.9214, lng: -57.9545 },
  { ciudad: 'Mar del Plata', provincia: 'Buenos Aires', lat: -38.0055, lng: -57.5426 },
  { ciudad: 'Salta', provincia: 'Salta', lat: -24.7821, lng: -65.4232 },
  { ciudad: 'San Miguel de Tucumán', provincia: 'Tucumán', lat: -26.8083, lng: -65.2176 },
  { ciudad: 'Neuquén', provincia: 'Neuquén', lat: -38.9516, lng: -68.0591 },
  { ciudad: 'San Carlos de Bariloche', provincia: 'Río Negro', lat: -41.1335, lng: -71.3103 },
  { ciudad: 'Ushuaia', provincia: 'Tierra del Fuego', lat: -54.8019, lng: -68.303 },
  { ciudad: 'Posadas', provincia: 'Misiones', lat: -27.3671, lng: -55.8961 },
  { ciudad: 'Santa Fe', provincia: 'Santa Fe', lat: -31.6333, lng: -60.7 },
  { ciudad: 'Corrientes', provincia: 'Corrientes', lat: -27.4692, lng: -58.8306 },
  { ciudad: 'Bahía Blanca', provincia: 'Buenos Aires', lat: -38.7196, lng: -62.2724 },
  { ciudad: 'San Juan', provincia: 'San Juan', lat: -31.5375, lng: -68.5364 },
];

/**
 * First name and surname are separate fields because user rows store them in separate columns and
 * the avatar writer receives them as two arguments. No first name or surname repeats among the
 * twelve, which keeps the demo users easy to tell apart in a list. Position matters more than
 * spelling once a plan numbers its users: `sub` is built from that number, so user 0 becomes
 * `demo_1`, and reordering people could give an existing number to another name.
 */
export const PEOPLE: { nombre: string; apellido: string }[] = [
  { nombre: 'Martina', apellido: 'González' },
  { nombre: 'Santiago', apellido: 'Rodríguez' },
  { nombre: 'Valentina', apellido: 'Fernández' },
  { nombre: 'Mateo', apellido: 'López' },
  { nombre: 'Camila', apellido: 'Martínez' },
  { nombre: 'Benjamín', apellido: 'Díaz' },
  { nombre: 'Lucía', apellido: 'Pérez' },
  { nombre: 'Joaquín', apellido: 'Romero' },
  { nombre: 'Sofía', apellido: 'Sánchez' },
  { nombre: 'Tomás', apellido: 'Álvarez' },
  { nombre: 'Florencia', apellido: 'Torres' },
  { nombre: 'Nicolás', apellido: 'Ruiz' },
];

/** Articles: category index, title, short description, one sentence of detail. */
export const ARTICLES: [number, string, string, string][] = [
  [0, 'Cámara réflex Nikon D3200', 'Con lente 18-55 y bolso.', 'Tiene pocos disparos y la batería dura todo el día.'],
  [0, 'Notebook Lenovo IdeaPad 14"', 'Ryzen 5, 8 GB de RAM, disco sólido.', 'Ideal para estudiar o trabajar desde casa.'],
  [0, 'Celular Samsung Galaxy A32', 'Liberado, con funda y vidrio templado.', 'La pantalla está impecable y carga rápido.'],
  [0, 'Auriculares inalámbricos JBL', 'Bluetooth, con estuche de carga.', 'Suenan muy bien y tienen buena batería.'],
  [0, 'Consola PlayStation 4 Slim', 'Con dos joysticks y tres juegos.', 'Funciona perfecto, la vendo porque casi no la uso.'],
  [0, 'Monitor LG 24 pulgadas', 'Full HD, entrada HDMI.', 'Ningún píxel muerto, viene con su cable.'],
  [0, 'Tablet Lenovo Tab M10', '32 GB, con funda tipo libro.', 'Perfecta para leer y mirar series.'],
  [1, 'Sillón de dos cuerpos', 'Tapizado gris, muy cómodo.', 'Lo cambio porque me mudo a un departamento más chico.'],
  [1, 'Mesa de comedor de madera', 'Para seis personas, de algarrobo.', 'Madera maciza, tiene algunas marcas de uso.'],
  [1, 'Cafetera express Oster', 'Con vaporizador para leche.', 'Hace un café riquísimo, la uso poco.'],
  [1, 'Juego de ollas de acero', 'Cinco piezas con tapas de vidrio.', 'Sirven para cocina a gas y eléctrica.'],
  [1, 'Lámpara de pie nórdica', 'Trípode de madera y pantalla blanca.', 'Da una luz cálida, ideal para el living.'],
  [1, 'Microondas BGH 20 litros', 'Con grill, funciona perfecto.', 'Tiene todas sus funciones y el plato giratorio.'],
  [1, 'Alfombra de yute 2x1,5', 'Tejida a mano.', 'Está limpia y sin roturas.'],
  [2, 'Campera de cuero negra', 'Talle M, forrada.', 'Cuero legítimo, la usé solo un invierno.'],
  [2, 'Zapatillas Nike Air Max', 'Talle 42, blancas.', 'Están en muy buen estado, con su caja.'],
  [2, 'Mochila urbana impermeable', 'Con compartimento para notebook.', 'Tiene varios bolsillos y correas acolchadas.'],
  [2, 'Reloj Casio vintage dorado', 'Clásico, con malla metálica.', 'Anda perfecto y tiene la pila nueva.'],
  [2, 'Vestido de fiesta largo', 'Talle S, color azul noche.', 'Lo usé una sola vez para un casamiento.'],
  [2, 'Anteojos de sol Ray-Ban', 'Modelo Wayfarer con estuche.', 'Lentes sin rayones, originales.'],
  [3, 'Bicicleta rodado 29', 'Mountain bike, cambios Shimano.', 'Frenos a disco y cubiertas casi nuevas.'],
  [3, 'Tabla de surf 6 pies', 'Con quillas y pita.', 'Ideal para principiantes, tiene un golpe reparado.'],
  [3, 'Pesas y mancuernas 20 kg', 'Juego completo con barra.', 'Discos de hierro con sus trabas.'],
  [3, 'Carpa para cuatro personas', 'Doble techo, fácil de armar.', 'La usamos en dos campamentos, está completa.'],
  [3, 'Raqueta de tenis Babolat', 'Con funda, grip nuevo.', 'Encordado reciente, lista para jugar.'],
  [3, 'Patines en línea', 'Talle 38, con protecciones.', 'Ruedas en buen estado y frenos nuevos.'],
  [3, 'Pelota de fútbol Adidas', 'Número 5, oficial.', 'Casi sin uso, conserva la presión.'],
  [4, 'Colección de Harry Potter', 'Los siete libros en castellano.', 'Edición de bolsillo, bien cuidados.'],
  [4, 'Rayuela de Julio Cortázar', 'Edición Alfaguara.', 'Tiene algunas notas en lápiz en los márgenes.'],
  [4, 'Libros de cocina argentina', 'Tres tomos de recetas.', 'Incluye el clásico de Doña Petrona.'],
  [4, 'Enciclopedia ilustrada', 'Doce tomos de tapa dura.', 'Para la biblioteca de la casa o la escuela.'],
  [4, 'Cien años de soledad', 'García Márquez, tapa blanda.', 'Impecable, leído una sola vez.'],
  [4, 'Manual de programación Python', 'Para empezar desde cero.', 'Con ejercicios resueltos al final de cada capítulo.'],
  [5, 'Lego City estación de bomberos', 'Completo, con instrucciones.', 'Todas las piezas y las figuras originales.'],
  [5, 'Muñeca con casa de muñecas', 'Casa de tres pisos con muebles.', 'Mis hijas ya no juegan con ella.'],
  [5, 'Autos de colección a escala', 'Doce autitos metálicos.', 'Escala 1:64, en sus blísteres.'],
  [5, 'Juego de mesa Estanciero', 'Versión clásica, completa.', 'Tiene todos los billetes y las tarjetas.'],
  [5, 'Triciclo infantil', 'Con manija para empujar.', 'Para chicos de dos a cuatro años.'],
  [5, 'Rompecabezas de mil piezas', 'Paisaje de la Patagonia.', 'Lo armé una vez y están todas las piezas.'],
  [6, 'Taladro percutor Black & Decker', 'Con maletín y mechas.', 'Potente, funciona sin problemas.'],
  [6, 'Caja de herramientas completa', 'Llaves, destornilladores y pinzas.', 'Más de cien piezas ordenadas.'],
  [6, 'Sierra circular Makita', 'Con disco para madera.', 'Poco uso, viene con su llave.'],
  [6, 'Escalera de aluminio', 'Cinco escalones, plegable.', 'Liviana y firme.'],
  [6, 'Hidrolavadora Kärcher', 'Con manguera de seis metros.', 'Ideal para el auto y la vereda.'],
  [6, 'Amoladora angular Bosch', 'Disco de 115 mm.', 'Incluye protector y manija lateral.'],
  [7, 'Guitarra criolla Fonseca', 'Con funda acolchada.', 'Cuerdas nuevas, suena muy bien.'],
  [7, 'Teclado Yamaha de 61 teclas', 'Con atril y fuente.', 'Tiene ritmos y sonidos incorporados.'],
  [7, 'Bajo eléctrico Fender Squier', 'Cuatro cuerdas, negro.', 'Lo cambio por otro instrumento.'],
  [7, 'Discos de vinilo de rock nacional', 'Veinte discos.', 'Soda Stereo, Charly García, Spinetta y más.'],
  [7, 'Batería electrónica Alesis', 'Con pedal y banqueta.', 'Perfecta para practicar sin molestar a los vecinos.'],
  [7, 'Bandoneón antiguo', 'Para restaurar.', 'Una joya para coleccionistas del tango.'],
  [7, 'Ukelele soprano', 'Con afinador.', 'Ideal para empezar a tocar.'],
  [8, 'Auto Volkswagen Gol 2012', 'Nafta, 120.000 km.', 'Service al día y papeles en regla.'],
  [8, 'Moto Honda Wave 110', 'Modelo 2018.', 'Muy económica, con casco incluido.'],
  [8, 'Portaequipaje para techo', 'Cerrado, 400 litros.', 'Con llaves y barras universales.'],
  [8, 'Cubiertas rodado 15', 'Juego de cuatro.', 'Tienen más de la mitad de vida útil.'],
  [8, 'Bicicleta eléctrica plegable', 'Autonomía de 40 km.', 'Con cargador y luces.'],
  [8, 'Silla de auto para bebé', 'Grupo 0+, con base.', 'Nunca tuvo un choque, está impecable.'],
  [9, 'Mate de calabaza con bombilla', 'Virola de alpaca.', 'Curado y listo para usar.'],
  [9, 'Set de jardinería', 'Palas, rastrillo y guantes.', 'Para la huerta o el balcón.'],
  [9, 'Parrilla portátil', 'Con bolsa de transporte.', 'Ideal para asados en el camping.'],
  [9, 'Acuario de 60 litros', 'Con filtro y luz LED.', 'Incluye piedras y plantas artificiales.'],
  [9, 'Máquina de coser Singer', 'Con pedal y manual.', 'Cose bien telas finas y jeans.'],
  [9, 'Colección de estampillas', 'Argentina y el mundo.', 'Más de quinientas estampillas en álbum.'],
  [9, 'Cuadro al óleo de paisaje', 'Marco de madera, 80x60.', 'Pintado por un artista local.'],
  [0, 'Parlante Bluetooth portátil', 'Resistente al agua.', 'Suena fuerte y la batería dura ocho horas.'],
  [1, 'Ventilador de techo', 'Con luz y control remoto.', 'Cuatro paletas de madera, silencioso.'],
  [3, 'Bolsa de dormir', 'Para temperaturas bajo cero.', 'Muy abrigada, con funda compresora.'],
];

/**
 * Sentences saying what an owner would accept in exchange, the kind of text the `interes` column
 * of an article holds. They are written in the owner's voice and name wishes, not the article on
 * offer, so one can accompany an article of another category. The last is an open invitation that
 * fits anything. Each is complete in itself, with its own capital and full stop, and a new one
 * should be too.
 */
export const INTERESES = [
  'Una bicicleta o algo para hacer deporte.',
  'Libros, discos o instrumentos musicales.',
  'Herramientas para el taller.',
  'Electrónica: celular, tablet o auriculares.',
  'Cosas para la casa y la cocina.',
  'Ropa de abrigo talle M.',
  'Juguetes o juegos de mesa para mis hijos.',
  'Lo que me ofrezcas, escucho propuestas.',
];

/**
 * Rating and review text are paired in one tuple so that the tone agrees with the score: the 2
 * complains of slow replies, the 3 of more wear than the photos showed, and the 5s only praise.
 * Picking the number and the text separately would break that. The order is rating first, then
 * text, matching `rate` and `comentario` in a review row. Scores here range from 2 to 5 and lean
 * high: the eight add up to 33, an average of 4.125.
 */
export const COMMENTS: [number, string][] = [
  [5, 'Excelente trueque, todo tal cual lo describió.'],
  [5, 'Muy buena onda y súper puntual. ¡Recomendado!'],
  [4, 'Todo bien, llegó un poco tarde al encuentro.'],
  [5, 'Impecable, el artículo estaba como nuevo.'],
  [3, 'El artículo tenía más uso del que parecía en las fotos.'],
  [4, 'Buena comunicación, volvería a cambiar con él.'],
  [5, 'Un placer hacer el trueque, muy amable.'],
  [2, 'Tardó mucho en responder los mensajes.'],
];

/**
 * Closing remarks about handing over or viewing an article. They mention no product, size or
 * category, so they can be attached to a bicycle as well as to a book. Each ends in a full stop
 * and can follow another sentence with just a space between. Keep new ones equally neutral, since
 * a remark about, say, a battery would be wrong for most articles.
 */
export const DETALLES = [
  'Se entrega en mano en la ciudad.',
  'Puedo acercarlo a un punto céntrico.',
  'Consultame por fotos de otros ángulos.',
  'Está guardado en casa, lo podés venir a ver.',
];
