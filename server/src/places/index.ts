import { SEARCH_LIMITS } from '@olmara/contract';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { haversineKm } from '../catalogue/geo.ts';
import { BUENOS_AIRES_PAIR, PLACE_ALIASES, PROVINCES } from './provinces.ts';

// Argentine places offline, from the gazetteer file written by server/scripts/gazetteer.mjs:
// finding a place by its typed name and naming the place at a point.

export interface Place {
  ciudad: string;
  provincia: string;
  latitude: number;
  longitude: number;
}

interface Entry {
  name: string;
  prov: string;
  lat: number;
  lng: number;
  pop: number;
  /** 3 national capital, 2 provincial capital, 1 department seat, 0 other. */
  rank: number;
  /** A section of a city (a neighbourhood of Buenos Aires): named by its city at a point. */
  section: boolean;
}

/** How a typed name relates to a place's names; lower is better. */
const enum Tier {
  Name = 0,
  ShortForm = 1,
  Slip = 2,
  SlipShortForm = 3,
}

const RANK: Record<string, number> = { C: 3, A: 2, D: 1 };

/** Lower case, no accents, words separated by single spaces. */
export function foldName(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/** True when `a` and `b` differ by at most one letter added, dropped, changed or two swapped. */
function oneSlip(a: string, b: string): boolean {
  if (a === b) return true;
  const la = a.length;
  const lb = b.length;
  if (Math.abs(la - lb) > 1) return false;
  let i = 0;
  while (i < la && i < lb && a[i] === b[i]) i++;
  if (la === lb) {
    if (a.slice(i + 1) === b.slice(i + 1)) return true; // one changed
    return a[i] === b[i + 1] && a[i + 1] === b[i] && a.slice(i + 2) === b.slice(i + 2); // two swapped
  }
  return la > lb ? a.slice(i + 1) === b.slice(i) : a.slice(i) === b.slice(i + 1);
}

/** Every text made by dropping one character, the text itself included. */
function deletions(s: string): string[] {
  const out = [s];
  for (let i = 0; i < s.length; i++) out.push(s.slice(0, i) + s.slice(i + 1));
  return out;
}

/** Names shorter than this must be written exactly: one slip in three letters is another name. */
const MIN_SLIP_LENGTH = 5;
const GRID_DEG = 0.5;

export class Gazetteer {
  private readonly entries: Entry[] = [];
  private readonly foreign: { lat: number; lng: number }[] = [];
  /** Folded name -> places with their tier for an exact match. */
  private readonly names = new Map<string, { e: Entry; tier: Tier }[]>();
  /** Folded name with one character dropped -> the folded names it comes from. */
  private readonly slips = new Map<string, Set<string>>();
  /** Folded province name -> province code. */
  private readonly provinces = new Map<string, string>();
  private readonly capitals = new Map<string, Entry>();
  private readonly grid = new Map<string, { e: Entry | null; lat: number; lng: number }[]>();

  constructor(text: string) {
    for (const line of text.split('\n')) {
      if (!line || line.startsWith('#')) continue;
      const c = line.split('\t');
      if (c[0] === 'X') {
        const f = { lat: Number(c[1]), lng: Number(c[2]) };
        this.foreign.push(f);
        this.addToGrid(null, f.lat, f.lng);
        continue;
      }
      const e: Entry = {
        name: c[1]!,
        prov: c[2]!,
        lat: Number(c[3]),
        lng: Number(c[4]),
        pop: Number(c[5]) || 0,
        rank: RANK[c[6]!] ?? 0,
        section: c[6] === 'S',
      };
      if (!PROVINCES[e.prov] || !Number.isFinite(e.lat) || !Number.isFinite(e.lng)) continue;
      this.entries.push(e);
      this.addName(e.name, e, Tier.Name);
      for (const alt of c[7] ? c[7].split('|') : []) this.addName(alt, e, Tier.ShortForm);
      this.addToGrid(e, e.lat, e.lng);
      if (e.rank >= 2) this.capitals.set(e.prov, e);
    }
    for (const [alias, name, prov] of PLACE_ALIASES) {
      const e = this.entries.find((x) => x.name === name && x.prov === prov);
      if (e) this.addName(alias, e, Tier.Name);
    }
    for (const [code, list] of Object.entries(PROVINCES)) {
      for (const n of list) this.provinces.set(foldName(n), code);
    }
  }

  get size(): number {
    return this.entries.length;
  }

  private addName(name: string, e: Entry, tier: Tier) {
    const key = foldName(name);
    if (!key) return;
    const list = this.names.get(key) ?? [];
    if (list.some((x) => x.e === e)) return;
    list.push({ e, tier });
    this.names.set(key, list);
    if (key.length >= MIN_SLIP_LENGTH - 1) {
      for (const d of deletions(key)) {
        const set = this.slips.get(d) ?? new Set();
        set.add(key);
        this.slips.set(d, set);
      }
    }
  }

  private addToGrid(e: Entry | null, lat: number, lng: number) {
    const key = `${Math.floor(lat / GRID_DEG)}:${Math.floor(lng / GRID_DEG)}`;
    const list = this.grid.get(key) ?? [];
    list.push({ e, lat, lng });
    this.grid.set(key, list);
  }

  private place(e: Entry): Place {
    return { ciudad: e.name, provincia: PROVINCES[e.prov]![0]!, latitude: e.lat, longitude: e.lng };
  }

  /** Province codes a folded text names, allowing one slip in longer names (`slip` then). */
  private provinceCodes(folded: string): { codes: string[]; slip: boolean } {
    const exact = this.provinces.get(folded);
    if (exact) return { codes: [exact], slip: false };
    if (folded.length < MIN_SLIP_LENGTH) return { codes: [], slip: false };
    const codes = new Set<string>();
    for (const [name, code] of this.provinces) if (oneSlip(folded, name)) codes.add(code);
    return { codes: [...codes], slip: true };
  }

  /** Places whose name matches a folded text, with how well. */
  private cityMatches(folded: string): { e: Entry; tier: Tier }[] {
    const out = [...(this.names.get(folded) ?? [])];
    if (folded.length >= MIN_SLIP_LENGTH) {
      const near = new Set<string>();
      for (const d of deletions(folded)) for (const n of this.slips.get(d) ?? []) near.add(n);
      near.delete(folded);
      for (const n of near) {
        if (!oneSlip(folded, n)) continue;
        for (const m of this.names.get(n)!) out.push({ e: m.e, tier: m.tier === Tier.Name ? Tier.Slip : Tier.SlipShortForm });
      }
    }
    return out;
  }

  /**
   * The place a typed "city, province", "city province", city or province names: exact names
   * before short forms before one-letter slips; then capitals and department seats before other
   * places, and larger before smaller. A province named alone gives its capital.
   */
  find(typed: string): Place | null {
    // No place is named in more than this: the rest of a long text (1 MB fits in a body) is not
    // read, nor folded at a cost that grows with it.
    const text = typed.slice(0, SEARCH_LIMITS.direccion);
    let folded = foldName(text);
    folded = folded.replace(/( argentina| rep argentina| republica argentina)$/, '').trim();
    // "Córdoba Capital": the capital city of the province.
    if (folded.endsWith(' capital')) folded = folded.slice(0, -' capital'.length);
    if (!folded) return null;

    const readings: { city: string; provs: string[] | null; slip?: boolean }[] = [];
    const comma = text.lastIndexOf(',');
    if (comma > 0 && foldName(text.slice(comma + 1)) !== 'argentina') {
      const city = foldName(text.slice(0, comma)).replace(/ capital$/, '');
      const { codes, slip } = this.provinceCodes(foldName(text.slice(comma + 1)));
      readings.push(codes.length ? { city, provs: codes, slip } : { city, provs: null });
      if (codes.length) readings.push({ city: folded, provs: null });
    } else {
      const words = folded.split(' ');
      for (let k = 1; k <= Math.min(8, words.length); k++) {
        const { codes, slip } = this.provinceCodes(words.slice(words.length - k).join(' '));
        if (codes.length) readings.push({ city: words.slice(0, words.length - k).join(' '), provs: codes, slip });
      }
      readings.push({ city: folded, provs: null });
    }

    let best: { e: Entry; key: number[] } | null = null;
    const consider = (e: Entry, tier: number, withProvince: boolean) => {
      const key = [tier, withProvince ? 0 : 1, -e.rank, -e.pop];
      if (!best || lexLess(key, best.key)) best = { e, key };
    };
    for (const r of readings) {
      const allowed = r.provs && widen(r.provs);
      if (!r.city) {
        for (const code of r.provs ?? []) {
          const capital = this.capitals.get(code);
          // Ranked like a city named alone, so "Buenos Aires" is the city, not the province's
          // capital, and "Salto" the town, not Salta with a slip.
          if (capital) consider(capital, r.slip ? Tier.Slip : Tier.Name, false);
        }
        continue;
      }
      for (const m of this.cityMatches(r.city)) {
        if (allowed && !allowed.has(m.e.prov)) continue;
        consider(m.e, m.tier, allowed !== null);
      }
    }
    const found = best as { e: Entry } | null;
    return found ? this.place(found.e) : null;
  }

  /**
   * The Argentine place nearest to a point, within `maxKm`; null when there is none that near,
   * or when a place of a neighbouring country is nearer (the point is abroad).
   */
  nearest(lat: number, lng: number, maxKm = 50): (Place & { km: number }) | null {
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
    const dLat = maxKm / 111.1;
    const cos = Math.max(0.05, Math.cos((Math.min(89, Math.abs(lat) + dLat) * Math.PI) / 180));
    const dLng = maxKm / (111.3 * cos);
    let best: { e: Entry | null; km: number } | null = null;
    for (let gy = Math.floor((lat - dLat) / GRID_DEG); gy <= Math.floor((lat + dLat) / GRID_DEG); gy++) {
      for (let gx = Math.floor((lng - dLng) / GRID_DEG); gx <= Math.floor((lng + dLng) / GRID_DEG); gx++) {
        for (const p of this.grid.get(`${gy}:${gx}`) ?? []) {
          const km = haversineKm(lat, lng, p.lat, p.lng);
          if (km <= maxKm && (!best || km < best.km)) best = { e: p.e, km };
        }
      }
    }
    if (!best || !best.e) return null;
    const e = best.e.section ? (this.capitals.get(best.e.prov) ?? best.e) : best.e;
    return { ...this.place(e), km: best.km };
  }
}

const lexLess = (a: number[], b: number[]) => {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i]! < b[i]!;
  return false;
};

/** People write "Buenos Aires" for the city and the province alike. */
function widen(codes: string[]): Set<string> {
  const set = new Set(codes);
  if (codes.some((c) => (BUENOS_AIRES_PAIR as readonly string[]).includes(c))) for (const c of BUENOS_AIRES_PAIR) set.add(c);
  return set;
}

let shared: Gazetteer | null = null;

/** The gazetteer of the committed data file, read on first use. */
export function gazetteer(): Gazetteer {
  shared ??= new Gazetteer(readFileSync(join(import.meta.dirname, 'gazetteer.tsv'), 'utf8'));
  return shared;
}
