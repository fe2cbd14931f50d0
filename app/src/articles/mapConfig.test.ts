/*
 * Checks how buildConfig settles the tile address and its credit: a configured address is trimmed
 * and replaces the public default, while a configured credit takes effect in the case that brings
 * its own tiles and is ignored without them.
 */
import { buildConfig } from '../shell/config';

describe('map tile settings', () => {
  it.each([
    [{}, 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', '© OpenStreetMap contributors'],
    [{ mapTiles: 'http://tiles.local/{z}/{x}/{y}.png' }, 'http://tiles.local/{z}/{x}/{y}.png', '© OpenStreetMap contributors'],
    [{ mapTiles: ' http://t/{z}/{x}/{y}.png ', mapAttribution: '© Nuestros mapas' }, 'http://t/{z}/{x}/{y}.png', '© Nuestros mapas'],
    // The public tiles always carry their own credit.
    [{ mapAttribution: 'otra' }, 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', '© OpenStreetMap contributors'],
  ])('%j gives %p credited %p', (raw, url, credit) => {
    const c = buildConfig(raw, 'http://localhost:8080/');
    expect([c.mapTiles, c.mapAttribution]).toEqual([url, credit]);
  });
});
