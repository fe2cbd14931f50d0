import { type Kysely, sql } from 'kysely';
import type { Migration } from '../migrate.ts';

// PostgreSQL: the messages of one call of `rt_add_messages` written by a few statements over the
// whole batch instead of a loop of statements a message. The loop cost the database some 160 us
// of work a message; every message of a call waits for all of it, and with two processes a
// message passes through one such call before the other process has it.
//
// The call means what it meant: the same arguments, the same row back a message, the same
// notices. The rooms are locked as before (the ones to wait for first, in key order, then
// whichever of the others are free), reading their totals as they are locked. A batch whose
// answers depend on the messages before it in the same call (a key twice, or a room that its
// messages could fill, in count or in bytes) goes through the loop as before, kept under the
// name `rt_add_messages_each`: there each message sees the ones before it stored and counted.
// In any other batch no message's answer depends on another's, so each is checked against
// what was stored before the call, the checked ones are inserted together, each room's totals
// and each trade's marks moved once, and each message's row says what a message written alone
// in its turn would have found: its room's totals with the earlier added ones of the call.
// A call of one or two messages costs less in the loop. Both functions' statements are planned
// once for any arguments: planned anew for every call, as they were, the planning cost more
// than the work of a few messages.
const SIGNATURE =
  'text[], text[], text[], text[], integer[], integer[], integer[], integer[], text[], boolean[], boolean[], text[], integer, integer, text, bigint, text, text, integer, text[], boolean[]';

export const m019_chat_batch: Migration = {
  name: '019_chat_batch',
  async up(db: Kysely<any>, dialect) {
    if (dialect !== 'postgres') return;
    await sql
      .raw(
        `alter function rt_add_messages(${SIGNATURE}) rename to rt_add_messages_each`,
      )
      .execute(db);
    await sql.raw(`alter function rt_add_messages_each(${SIGNATURE}) set plan_cache_mode = force_generic_plan`).execute(db);
    await sql
      .raw(
        `create function rt_add_messages(
          keys text[], rooms text[], uids text[], vals text[], sizes integer[],
          froms integer[], tos integer[], trades integer[], unread text[],
          local_open boolean[], need_open boolean[], alive_since text[],
          max_messages integer, max_bytes integer, written_at text, at_ms bigint,
          channel text, notice_head text, notice_max integer, notices text[], must_wait boolean[])
        returns table (ord integer, busy boolean, added boolean, had_room text, had_uid text, had_value text, blocked boolean, mensajes integer, bytes integer)
        language plpgsql set plan_cache_mode = force_generic_plan as $$
        #variable_conflict use_column
        declare
          waiting text[] := array(select distinct w.r from unnest(rooms, must_wait) as w(r, m) where w.m);
          others text[] := array(select distinct u.r from unnest(rooms) as u(r) where not u.r = any(waiting));
          lk text[];
          ln integer[];
          lb integer[];
          ok text[];
          okn integer[];
          okb integer[];
          held text[] := '{}';
          e record;
          told text[] := '{}';
          k text;
          pending text := '';
          n integer := 0;
          size integer := 0;
        begin
          if cardinality(keys) <= 2 then
            return query select * from rt_add_messages_each(keys, rooms, uids, vals, sizes, froms, tos, trades, unread, local_open,
              need_open, alive_since, max_messages, max_bytes, written_at, at_ms, channel, notice_head, notice_max, notices, must_wait);
            return;
          end if;
          if exists (select 1 from unnest(unread) as u(p) where p is distinct from 'ofertante' and p is distinct from 'receptor') then
            raise exception 'rt_add_messages: unread is ofertante or receptor';
          end if;
          select coalesce(array_agg(l.key), '{}'), coalesce(array_agg(l.mensajes), '{}'), coalesce(array_agg(l.bytes), '{}') into lk, ln, lb
          from (select r.key, r.mensajes, r.bytes from rt_rooms as r where r.key = any(waiting) order by r.key for update) as l;
          select coalesce(array_agg(l.key), '{}'), coalesce(array_agg(l.mensajes), '{}'), coalesce(array_agg(l.bytes), '{}') into ok, okn, okb
          from (select r.key, r.mensajes, r.bytes from rt_rooms as r where r.key = any(others) for update skip locked) as l;
          if cardinality(ok) < cardinality(others) then
            held := array(select r.key from rt_rooms as r where r.key = any(others) and not r.key = any(ok));
          end if;
          lk := lk || ok;
          ln := ln || okn;
          lb := lb || okb;
          if exists (select 1 from unnest(keys) as u(k) group by u.k having count(*) > 1)
             or exists (
               select 1 from unnest(rooms, sizes) as u(r, s) join unnest(lk, ln, lb) as q(key, n, b) on q.key = u.r
               group by q.key, q.n, q.b having q.n + count(*) > max_messages or q.b + sum(u.s) > max_bytes) then
            return query select * from rt_add_messages_each(keys, rooms, uids, vals, sizes, froms, tos, trades, unread, local_open, need_open,
              alive_since, max_messages, max_bytes, written_at, at_ms, channel, notice_head, notice_max, notices, must_wait);
            return;
          end if;
          for e in
            with c as materialized (
              select (u.i - 1)::integer as o, u.k, u.r, u.uid, u.v, u.s, u.t, u.tr, u.un, u.nt, x.room as h_room, x.uid as h_uid, x.value as h_value,
                q.n as n0, q.b as b0, u.r = any(held) as is_busy,
                u.f <> u.t and exists (
                  select 1 from bloqueos as b
                  where (b.usuario_id = u.f and b.bloqueado_id = u.t) or (b.usuario_id = u.t and b.bloqueado_id = u.f)
                ) as is_blocked,
                not u.no or u.lo or exists (
                  select 1 from rt_presencia as p join rt_procesos as w on w.proceso = p.proceso
                  where p.room = u.r and p.usuario_id = u.t and w.visto_at > u.al
                ) as is_open
              from unnest(keys, rooms, uids, vals, sizes, froms, tos, trades, unread, local_open, need_open, alive_since, notices)
                  with ordinality as u(k, r, uid, v, s, f, t, tr, un, lo, no, al, nt, i)
                left join unnest(lk, ln, lb) as q(key, n, b) on q.key = u.r
                left join rt_messages as x on x.key = u.k
            ), ins as (
              insert into rt_messages as m (key, room, uid, value, created_at)
              select c.k, c.r, c.uid, c.v, written_at from c
              where not c.is_busy and c.h_room is null and not c.is_blocked and c.n0 is not null and c.is_open
              on conflict (key) do nothing
              returning m.key
            ), a as (
              select c.*, ins.key is not null as is_added from c left join ins on ins.key = c.k
            ), totals as (
              update rt_rooms as r set mensajes = r.mensajes + y.n, bytes = r.bytes + y.s
              from (select a.r, count(*) as n, sum(a.s) as s from a where a.is_added group by a.r) as y
              where r.key = y.r
            ), marks as (
              update canjes as c set
                chat_receptor = case when y.rec then 1 else c.chat_receptor end,
                chat_ofertante = case when y.ofe then 1 else c.chat_ofertante end,
                ultimo_chat = case when c.ultimo_chat < at_ms then at_ms else c.ultimo_chat end
              from (select a.tr, bool_or(a.un = 'receptor') as rec, bool_or(a.un = 'ofertante') as ofe from a where a.is_added group by a.tr) as y
              where c.id = y.tr
            )
            select a.o, a.is_busy, a.is_added, a.nt, a.is_blocked and not a.is_busy as is_blocked,
              case when a.is_busy then null else a.h_room end as h_room,
              case when a.is_busy then null else a.h_uid end as h_uid,
              case when a.is_busy then null else a.h_value end as h_value,
              case when a.is_busy then null else a.n0 + coalesce(count(*) filter (where a.is_added) over w, 0)::integer end as n,
              case when a.is_busy then null else a.b0 + coalesce(sum(a.s) filter (where a.is_added) over w, 0)::integer end as b
            from a
            window w as (partition by a.r order by a.o rows between unbounded preceding and 1 preceding)
            order by a.o
          loop
            ord := e.o;
            busy := e.is_busy;
            added := e.is_added;
            had_room := e.h_room;
            had_uid := e.h_uid;
            had_value := e.h_value;
            blocked := e.is_blocked;
            mensajes := e.n;
            bytes := e.b;
            if added then
              told := told || e.nt;
            end if;
            return next;
          end loop;
          if channel is not null then
            foreach k in array told loop
              if n > 0 and size + octet_length(k) + 1 + octet_length(notice_head) + 2 > notice_max then
                perform pg_notify(channel, notice_head || pending || ']}');
                n := 0;
                size := 0;
              end if;
              pending := case when n = 0 then k else pending || ',' || k end;
              n := n + 1;
              size := size + octet_length(k) + 1;
            end loop;
            if n > 0 then
              perform pg_notify(channel, notice_head || pending || ']}');
            end if;
          end if;
        end $$`,
      )
      .execute(db);
  },
};
