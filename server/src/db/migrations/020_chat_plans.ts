import { type Kysely, sql } from 'kysely';
import type { Migration } from '../migrate.ts';

// PostgreSQL: the chat write functions never scan a whole table.
//
// Their statements are planned once per connection (a plan made for every call cost more than
// the work of a few messages), with the table sizes known at that moment. A connection that
// first wrote while `rt_messages` was nearly empty (a new installation, a new schema) kept a
// plan that reads the whole table to find which of a call's keys were stored already, and read
// it whole on every call after, however large it had grown: with a few hundred thousand
// messages the database spent up to twice the work a message needs, growing with the table.
// Every statement of both functions finds its rows by a key that has an index, so scanning a
// table is never the better plan; forbidding it keeps a plan made on an empty table right on
// a full one.
const SIGNATURE =
  'text[], text[], text[], text[], integer[], integer[], integer[], integer[], text[], boolean[], boolean[], text[], integer, integer, text, bigint, text, text, integer, text[], boolean[]';

export const m020_chat_plans: Migration = {
  name: '020_chat_plans',
  async up(db: Kysely<any>, dialect) {
    if (dialect !== 'postgres') return;
    for (const name of ['rt_add_messages', 'rt_add_messages_each']) {
      await sql.raw(`alter function ${name}(${SIGNATURE}) set enable_seqscan = off`).execute(db);
    }
  },
};
