/*
 * Checks the demo plan purely as data, with no server, database or files. One plan is built with
 * the default seed and read by all the tests, so none of them may change it. The checks cover
 * repeatability, minimum variety, picture names, coordinates and the rules that trades and ratings
 * must keep.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { demoPlan } from './plan.ts';

describe('demo catalogue plan', () => {
  const plan = demoPlan();

  it('is the same for the same seed and differs for another', () => {
    assert.deepEqual(demoPlan(), plan);
    // Compares the random field because names and owners do not depend on the seed and would be
    // equal for both plans.
    assert.notDeepEqual(demoPlan(7).articles.map((a) => a.rnd), plan.articles.map((a) => a.rnd));
  });

  it('has the catalogue the demo needs', () => {
    assert.equal(plan.users.length, 12);
    assert.ok(plan.articles.length >= 60);
    assert.ok(plan.categories.length >= 8);
    assert.equal(new Set(plan.categories.map((c) => c.label)).size, plan.categories.length);
    // Every user offers something, some are verified, some articles are paused.
    assert.equal(new Set(plan.articles.map((a) => a.owner)).size, plan.users.length);
    // Every third user is verified, so 12 users give four: indexes 0, 3, 6 and 9.
    assert.ok(plan.users.some((u) => u.verificado) && plan.users.some((u) => !u.verificado));
    assert.ok(plan.articles.some((a) => a.estado === 'Pausado'));
    assert.ok(new Set(plan.articles.map((a) => a.ciudad)).size >= 12);
  });

  it('gives each article 2 or 3 pictures under unique names without "-"', () => {
    const names = plan.articles.flatMap((a) => a.fotos);
    for (const a of plan.articles) assert.ok(a.fotos.length === 2 || a.fotos.length === 3, a.nombre);
    assert.equal(new Set(names).size, names.length);
    // Category, user and article pictures must all fit one pattern: lower-case letters, digits and
    // "_" before ".jpg".
    for (const n of [...names, ...plan.categories.map((c) => c.tn), ...plan.users.map((u) => u.foto)]) {
      assert.match(n, /^[a-z0-9_]+\.jpg$/);
    }
  });

  it('places articles in Argentina', () => {
    for (const a of plan.articles) {
      assert.ok(a.latitude < -21 && a.latitude > -56 && a.longitude < -53 && a.longitude > -74, a.nombre);
    }
  });

  it('rates only between the two parties of a trade, once each, never oneself', () => {
    const offers = new Set<string>();
    for (const t of plan.trades) {
      assert.notEqual(t.ofertante, t.receptor);
      assert.equal(plan.articles[t.wanted]!.owner, t.receptor);
      assert.equal(plan.articles[t.offered]!.owner, t.ofertante);
      // The same user may offer on several articles, and an article may draw several users; only
      // the pair must not repeat.
      const key = `${t.ofertante}:${t.wanted}`;
      assert.ok(!offers.has(key), 'one offer per user and article');
      offers.add(key);
      const raters = t.reviews.map((r) => r.from);
      assert.equal(new Set(raters).size, raters.length);
      for (const r of t.reviews) {
        assert.ok([t.ofertante, t.receptor].includes(r.from) && [t.ofertante, t.receptor].includes(r.to) && r.from !== r.to);
        assert.ok(r.rate >= 1 && r.rate <= 5);
      }
    }
    // Without this, a plan with no trades or ratings would pass the loop above unnoticed.
    assert.ok(plan.trades.some((t) => t.reviews.length > 0));
  });
});
