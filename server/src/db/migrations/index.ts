import type { Migration } from '../migrate.ts';
import { m001_core } from './001_core.ts';
import { m002_identity } from './002_identity.ts';
import { m003_catalogue } from './003_catalogue.ts';
import { m004_realtime } from './004_realtime.ts';
import { m005_articles } from './005_articles.ts';
import { m006_trades } from './006_trades.ts';
import { m007_chat } from './007_chat.ts';
import { m008_push } from './008_push.ts';
import { m009_hardening } from './009_hardening.ts';
import { m010_analytics } from './010_analytics.ts';
import { m011_safety } from './011_safety.ts';
import { m012_profile_names } from './012_profile_names.ts';
import { m013_feed_perf } from './013_feed_perf.ts';
import { m014_trade_integrity } from './014_trade_integrity.ts';
import { m015_room_totals } from './015_room_totals.ts';
import { m016_feed_changes } from './016_feed_changes.ts';
import { m017_chat_writes } from './017_chat_writes.ts';
import { m018_feed_text_changes } from './018_feed_text_changes.ts';
import { m019_chat_batch } from './019_chat_batch.ts';
import { m020_chat_plans } from './020_chat_plans.ts';

/** Every migration, oldest first. Add new ones at the end; never edit one that has shipped. */
export const migrations: Migration[] = [m001_core, m002_identity, m003_catalogue, m004_realtime, m005_articles, m006_trades, m007_chat, m008_push, m009_hardening, m010_analytics, m011_safety, m012_profile_names, m013_feed_perf, m014_trade_integrity, m015_room_totals, m016_feed_changes, m017_chat_writes, m018_feed_text_changes, m019_chat_batch, m020_chat_plans];
