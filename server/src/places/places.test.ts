/*
 * Checks lookups of Argentine places in both directions: typed text to a city and province through
 * find, and coordinates to the nearest city through nearest. Cases are kept as lists of inputs
 * with the expected result, looped over one shared gazetteer, so a new case is usually one more
 * row. The typed text or the coordinates go along as the assertion message, which tells which row
 * of a loop failed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { haversineKm } from '../catalogue/geo.ts';
import { gazetteer } from './index.ts';

describe('gazetteer', () => {
  // Built once while the suite is being set up and then used by each test below, so the tests rely
  // on lookups leaving no trace that changes a later one.
  const g = gazetteer();

  it('finds places as people type them', () => {
    // [typed, city, province]
    const cases: [string, string, string][] = [
      ['Rosario, Santa Fe', 'Rosario', 'Santa Fe'],
      ['rosario santa fe', 'Rosario', 'Santa Fe'],
      ['ROSARIO,SANTA FE', 'Rosario', 'Santa Fe'],
      ['  Rosario ,  Santa Fe  ', 'Rosario', 'Santa Fe'],
      ['Córdoba', 'Córdoba', 'Córdoba'],
      ['cordoba', 'Córdoba', 'Córdoba'],
      ['Córdoba Capital', 'Córdoba', 'Córdoba'],
      ['Cordoba, Cordoba', 'Córdoba', 'Córdoba'],
      ['CABA', 'Buenos Aires', 'Ciudad Autónoma de Buenos Aires'],
      ['Capital Federal', 'Buenos Aires', 'Ciudad Autónoma de Buenos Aires'],
      ['Buenos Aires', 'Buenos Aires', 'Ciudad Autónoma de Buenos Aires'],
      ['Buenos Aires, Buenos Aires', 'Buenos Aires', 'Ciudad Autónoma de Buenos Aires'],
      ['La Plata, Bs As', 'La Plata', 'Buenos Aires'],
      ['Mar del Plata, Buenos Aires', 'Mar del Plata', 'Buenos Aires'],
      ['Bariloche', 'San Carlos de Bariloche', 'Río Negro'],
      ['Bariloche Rio Negro', 'San Carlos de Bariloche', 'Río Negro'],
      ['Tucumán', 'San Miguel de Tucumán', 'Tucumán'],
      ['Jujuy', 'San Salvador de Jujuy', 'Jujuy'],
      ['Chaco', 'Resistencia', 'Chaco'],
      ['Neuquén, Neuquén', 'Neuquén', 'Neuquén'],
      ['Ushuaia, Tierra del Fuego', 'Ushuaia', 'Tierra del Fuego'],
      ['Comodoro Rivadavia Chubut', 'Comodoro Rivadavia', 'Chubut'],
      ['Villa Carlos Paz, Córdoba', 'Villa Carlos Paz', 'Córdoba'],
      ['Villa Mercedes San Luis', 'Villa Mercedes', 'San Luis'],
      ['Santa Rosa', 'Santa Rosa', 'La Pampa'],
      ['Santa Rosa, Mendoza', 'Santa Rosa', 'Mendoza'],
      ['Rosario, Argentina', 'Rosario', 'Santa Fe'],
      ['Salto', 'Salto', 'Buenos Aires'], // a town, not the province of Salta with a slip
      ['Salta', 'Salta', 'Salta'],
      ['Misiones', 'Posadas', 'Misiones'],
      // One-letter slips: a letter changed, dropped, added, two swapped; in the province too.
      ['Rosarip, Santa Fe', 'Rosario', 'Santa Fe'],
      ['Mendza', 'Mendoza', 'Mendoza'],
      ['Mar del Palta', 'Mar del Plata', 'Buenos Aires'],
      ['Cordobaa', 'Córdoba', 'Córdoba'],
      ['Parana, Entre Rioss', 'Paraná', 'Entre Ríos'],
    ];
    for (const [typed, ciudad, provincia] of cases) {
      const p = g.find(typed);
      // The guard hands a null result straight to deepEqual, so a miss is reported with the typed
      // text instead of as a TypeError on p.ciudad.
      assert.deepEqual(p && [p.ciudad, p.provincia], [ciudad, provincia], typed);
    }
  });

  it('reads a text up to its first 200 characters: what follows them changes nothing', () => {
    const typed = 'Rosario, Santa Fe';
    for (const after of [', Córdoba', 'Córdoba, Córdoba', `, ${'Santa Fe, '.repeat(20_000)}`]) {
      // The typed name is 17 characters, so 183 spaces follow it and the extra text starts exactly
      // at index 200, the first character that must be ignored. The longest tail adds 200,000
      // characters.
      const p = g.find(typed + ' '.repeat(200 - typed.length) + after);
      assert.deepEqual(p && [p.ciudad, p.provincia], ['Rosario', 'Santa Fe'], after.slice(0, 20));
    }
  });

  it('gives the capital coordinates for "Córdoba", not those of a smaller namesake', () => {
    const p = g.find('Córdoba')!;
    // City and province read the same for a namesake in the province, so only the distance in
    // kilometres tells them apart.
    assert.ok(haversineKm(p.latitude, p.longitude, -31.4201, -64.1888) < 5);
  });

  it('finds nothing for what names no place', () => {
    // "Rosario, Córdoba" joins two names that are each found above: a province that does not fit
    // must give null, not be dropped in favour of the city.
    for (const typed of ['', '   ', 'xyzzy', 'Montevideo', 'Rosario, Córdoba', 'ab', 'Sao Paulo']) assert.equal(g.find(typed), null, typed);
  });

  it('names the nearest place within 50 km, and nothing at sea, abroad or further', () => {
    // [lat, lng, city or null]
    const cases: [number, number, string | null][] = [
      [-32.9442, -60.6505, 'Rosario'],
      [-34.58, -58.42, 'Buenos Aires'], // Palermo: a neighbourhood is named by its city
      [-34.5627, -58.4583, 'Buenos Aires'],
      [-54.8019, -68.303, 'Ushuaia'],
      [-31.39, -58.02, 'Concordia'],
      [-27.37, -55.9, 'Posadas'],
      [-38.0, -57.55, 'Mar del Plata'],
      [-40, -55, null], // the South Atlantic
      [-34.9, -56.16, null], // Montevideo
      [-31.38, -57.96, null], // Salto, Uruguay, across the river from Concordia
      [-33.45, -70.66, null], // Santiago de Chile
      [-25.3, -57.6, null], // Asunción
      [48.85, 2.35, null], // Paris
      [-48.5, -69.5, null], // the Santa Cruz steppe, far from any town
    ];
    for (const [lat, lng, ciudad] of cases) {
      const p = g.nearest(lat, lng, 50);
      // Strict equality tells undefined from null, so a missing place is turned into null to match
      // the table.
      assert.equal(p?.ciudad ?? null, ciudad, `${lat}, ${lng}`);
      if (p) assert.ok(p.km <= 50);
    }
  });
});
