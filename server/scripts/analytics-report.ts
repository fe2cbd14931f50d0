// Prints the screens viewed per day (Argentina's days), most viewed first, from the analytics
// events the app sent. Reads the same settings as the server (DATA_DIR or DATABASE_URL; a
// relative DATA_DIR means the repository root, as for `npm run serve`).
//   npm run analytics -w server                 the last 7 days
//   npm run analytics -w server -- --days 30    the last 30 days
//   npm run analytics -w server -- --from 2026-03-01 --to 2026-03-31
import { parseArgs } from 'node:util';
import { diaArgentina, viewsPerDay } from '../src/analytics/events.ts';
import { loadConfig, repositoryFolders } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

function usage(problem: string): never {
  console.error(`${problem}\nUsage: npm run analytics -w server -- [--days N | --from YYYY-MM-DD --to YYYY-MM-DD]`);
  process.exit(2);
}

let values: { days?: string; from?: string; to?: string };
try {
  ({ values } = parseArgs({ options: { days: { type: 'string', default: '7' }, from: { type: 'string' }, to: { type: 'string' } } }));
} catch (e) {
  usage((e as Error).message);
}
const days = Number(values.days);
if (!Number.isInteger(days) || days < 1 || days > 3660) usage('--days takes a whole number from 1 to 3660');
for (const d of [values.from, values.to]) if (d !== undefined && !DATE.test(d)) usage(`Not a date (YYYY-MM-DD): ${d}`);
const hasta = values.to ?? diaArgentina(new Date());
const desde = values.from ?? diaArgentina(new Date(Date.parse(`${hasta}T12:00:00-03:00`) - (days - 1) * DAY_MS));

const config = loadConfig(repositoryFolders(process.env));
const database = await openDatabase(config);
try {
  const rows = await viewsPerDay(database.db, desde, hasta);
  console.log(`Screens viewed per day, ${desde} to ${hasta} (Argentina)`);
  if (!rows.length) console.log('No screen views in these days.');
  else {
    const width = Math.max(6, ...rows.map((r) => r.name.length));
    console.log(`${'day'.padEnd(10)}  ${'screen'.padEnd(width)}  ${'views'.padStart(7)}  ${'users'.padStart(7)}`);
    let day = '';
    for (const r of rows) {
      console.log(`${(r.dia === day ? '' : r.dia).padEnd(10)}  ${r.name.padEnd(width)}  ${String(r.vistas).padStart(7)}  ${String(r.usuarios).padStart(7)}`);
      day = r.dia;
    }
  }
} finally {
  await database.close();
}
