import type { Migration } from '../migrate.ts';
import { m001_core } from './001_core.ts';

/** Every migration, oldest first. Add new ones at the end; never edit one that has shipped. */
export const migrations: Migration[] = [m001_core];
