/**
 * Argentina's provinces and the autonomous city by their GeoNames first-level codes, with the
 * names people write for them. The first name of each is the one shown.
 */
export const PROVINCES: Record<string, readonly string[]> = {
  '01': ['Buenos Aires', 'Provincia de Buenos Aires', 'Bs As', 'Bs. As.', 'Pcia de Buenos Aires', 'PBA'],
  '02': ['Catamarca'],
  '03': ['Chaco'],
  '04': ['Chubut'],
  '05': ['Córdoba'],
  '06': ['Corrientes'],
  '07': ['Ciudad Autónoma de Buenos Aires', 'CABA', 'Capital Federal', 'Ciudad de Buenos Aires'],
  '08': ['Entre Ríos'],
  '09': ['Formosa'],
  '10': ['Jujuy'],
  '11': ['La Pampa'],
  '12': ['La Rioja'],
  '13': ['Mendoza'],
  '14': ['Misiones'],
  '15': ['Neuquén'],
  '16': ['Río Negro'],
  '17': ['Salta'],
  '18': ['San Juan'],
  '19': ['San Luis'],
  '20': ['Santa Cruz'],
  '21': ['Santa Fe'],
  '22': ['Santiago del Estero'],
  '23': ['Tierra del Fuego', 'Tierra del Fuego, Antártida e Islas del Atlántico Sur'],
  '24': ['Tucumán'],
};

/** Province of Buenos Aires and the city it surrounds: people write either for places of both. */
export const BUENOS_AIRES_PAIR = ['01', '07'] as const;

/** Other names of places, beyond those of the gazetteer: [name people write, name in the gazetteer, province]. */
export const PLACE_ALIASES: readonly (readonly [string, string, string])[] = [
  ['CABA', 'Buenos Aires', '07'],
  ['Capital Federal', 'Buenos Aires', '07'],
  ['Ciudad Autónoma de Buenos Aires', 'Buenos Aires', '07'],
  ['Ciudad de Buenos Aires', 'Buenos Aires', '07'],
  ['Bs As', 'Buenos Aires', '07'],
  ['Buenos Aires Capital', 'Buenos Aires', '07'],
  ['Tucumán', 'San Miguel de Tucumán', '24'],
  ['Jujuy', 'San Salvador de Jujuy', '10'],
  ['San Fernando del Valle de Catamarca', 'Catamarca', '02'],
  ['Bariloche', 'San Carlos de Bariloche', '16'],
  ['Sáenz Peña', 'Presidencia Roque Sáenz Peña', '03'],
  ['Santiago', 'Santiago del Estero', '22'],
];
