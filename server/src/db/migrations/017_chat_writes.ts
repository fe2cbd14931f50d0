import { type Kysely, sql } from 'kysely';
import type { Migration } from '../migrate.ts';

// PostgreSQL: chat messages written together in one call, so one round trip. A transaction of
// several statements holds its rooms' rows while it waits for the server's next statement, and
// a writer in another process waits behind it for each of those trips; one call holds them only
// while the database works and the commit is flushed.
//
// `rt_add_messages` takes one array element per message, in the order in which they are to be
// written. It locks the rooms' rows first. A room that another transaction holds is not waited
// for unless one of its messages says `must_wait`: its messages come back `busy`, unwritten, for
// the caller to hand over again (then waiting, so that they are not put off for ever). Waits
// between writers would otherwise chain up: a transaction waiting for one room holds the rooms
// before it, which others wait for in turn. So the rooms to wait for are locked first, in key
// order, while the call holds nothing else (two calls never wait for each other in a circle:
// each waits only while holding rooms of lower keys than the one it waits for), and then
// whichever of the others are free. Then it writes each message as a single write does: unless
// its key is already stored, the two users blocked one another, the room is full or, with
// `need_open`, the recipient does not have the room open on a live process, it adds the
// message, counts it in the room, marks it unread for the recipient (`unread` names the party:
// 'ofertante' or 'receptor'), moves the trade's latest chat time to `at_ms`. With a channel,
// the added ones' `notices` are sent packed: `notice_head`, as many as fit in `notice_max`
// bytes separated by commas, then `]}`. Each message gets one row back with what was found
// before it was written (the earlier ones of the same call counted), from which the caller
// gives each its answer. The bounds come as arguments, so that the function never holds a
// value of its own.
//
// SQLite writes its messages in one synchronous transaction of prepared statements instead.
export const m017_chat_writes: Migration = {
  name: '017_chat_writes',
  async up(db: Kysely<any>, dialect) {
    if (dialect !== 'postgres') return;
    await sql
      .raw(
        `create function rt_add_messages(
          keys text[], rooms text[], uids text[], vals text[], sizes integer[],
          froms integer[], tos integer[], trades integer[], unread text[],
          local_open boolean[], need_open boolean[], alive_since text[],
          max_messages integer, max_bytes integer, written_at text, at_ms bigint,
          channel text, notice_head text, notice_max integer, notices text[], must_wait boolean[])
        returns table (ord integer, busy boolean, added boolean, had_room text, had_uid text, had_value text, blocked boolean, mensajes integer, bytes integer)
        language plpgsql as $$
        #variable_conflict use_column
        declare
          i integer;
          k text;
          waiting text[] := array(select distinct w.r from unnest(rooms, must_wait) as w(r, m) where w.m);
          held text[] := '{}';
          recipient_open boolean;
          told text[] := '{}';
          pending text := '';
          n integer := 0;
          size integer := 0;
        begin
          perform 1 from rt_rooms as r where r.key = any(waiting) order by r.key for update;
          for k in select distinct u.r from unnest(rooms) as u(r) where not u.r = any(waiting) order by 1 loop
            perform 1 from rt_rooms as r where r.key = k for update skip locked;
            if not found and exists (select 1 from rt_rooms as r where r.key = k) then
              held := held || k;
            end if;
          end loop;
          for i in 1 .. coalesce(array_length(keys, 1), 0) loop
            ord := i - 1;
            busy := rooms[i] = any(held);
            added := false;
            had_room := null;
            had_uid := null;
            had_value := null;
            blocked := false;
            mensajes := null;
            bytes := null;
            if busy then
              return next;
              continue;
            end if;
            select m.room, m.uid, m.value into had_room, had_uid, had_value from rt_messages as m where m.key = keys[i];
            select r.mensajes, r.bytes into mensajes, bytes from rt_rooms as r where r.key = rooms[i];
            blocked := froms[i] <> tos[i] and exists (
              select 1 from bloqueos as b
              where (b.usuario_id = froms[i] and b.bloqueado_id = tos[i]) or (b.usuario_id = tos[i] and b.bloqueado_id = froms[i])
            );
            recipient_open := local_open[i] or exists (
              select 1 from rt_presencia as p join rt_procesos as q on q.proceso = p.proceso
              where p.room = rooms[i] and p.usuario_id = tos[i] and q.visto_at > alive_since[i]
            );
            if had_room is null and not blocked and mensajes < max_messages and bytes + sizes[i] <= max_bytes
               and (not need_open[i] or recipient_open) then
              insert into rt_messages as m (key, room, uid, value, created_at)
              values (keys[i], rooms[i], uids[i], vals[i], written_at)
              on conflict (key) do nothing;
              added := found;
            end if;
            if added then
              update rt_rooms as r set mensajes = r.mensajes + 1, bytes = r.bytes + sizes[i] where r.key = rooms[i];
              if unread[i] = 'receptor' then
                update canjes as c set chat_receptor = 1, ultimo_chat = case when c.ultimo_chat < at_ms then at_ms else c.ultimo_chat end
                where c.id = trades[i];
              elsif unread[i] = 'ofertante' then
                update canjes as c set chat_ofertante = 1, ultimo_chat = case when c.ultimo_chat < at_ms then at_ms else c.ultimo_chat end
                where c.id = trades[i];
              else
                raise exception 'rt_add_messages: unread is ofertante or receptor, not %', unread[i];
              end if;
              told := told || notices[i];
            end if;
            return next;
          end loop;
          -- The added ones told in as few notices as fit.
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
