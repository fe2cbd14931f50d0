import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { testServer } from '../test/helpers.ts';
import { Presence } from './presence.ts';
import { withRealtime } from './schema.ts';

// Two Presence instances on one database stand for two server processes.
let server: Awaited<ReturnType<typeof testServer>>;
before(async () => {
  server = await testServer();
});
after(() => server.cleanup());

it('a room open on one process counts on the other until it is closed or that process stops beating', async () => {
  const db = server.database.db;
  const silent = { error() {} } as never;
  const here = new Presence(db, silent);
  const there = new Presence(db, silent);
  await here.start();
  await there.start();
  const open = () => there.isOpen(db, 'room-1', 7);

  assert.equal(await open(), false);
  here.enter('room-1', 7);
  here.enter('room-1', 7);
  await here.settled();
  assert.equal(await open(), true);
  assert.equal(await there.isOpen(db, 'room-1', 8), false, 'another user');
  assert.equal(await there.isOpen(db, 'room-2', 7), false, 'another room');

  // Two subscriptions of the same room: closing one leaves it open.
  here.leave('room-1', 7);
  await here.settled();
  assert.equal(await open(), true);
  here.leave('room-1', 7);
  await here.settled();
  assert.equal(await open(), false);

  // A process that stopped beating (it crashed) counts for nothing; a new process clears its rows.
  here.enter('room-1', 7);
  await here.settled();
  await withRealtime(db).updateTable('rt_procesos').set({ visto_at: new Date(Date.now() - 3600_000).toISOString() }).where('proceso', '=', here.proceso).execute();
  assert.equal(await open(), false);
  const next = new Presence(db, silent);
  await next.start();
  const left = await withRealtime(db).selectFrom('rt_presencia').select('proceso').execute();
  assert.deepEqual(left, []);

  await Promise.all([here.stop(), there.stop(), next.stop()]);
  const procesos = await withRealtime(db).selectFrom('rt_procesos').select('proceso').execute();
  // The test server's own process row stays; the three are gone.
  assert.equal(procesos.filter((p) => [here.proceso, there.proceso, next.proceso].includes(p.proceso)).length, 0);
});
