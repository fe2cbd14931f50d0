// Operators' moderation of reports, against the server's own database (the same settings as
// the server: DATA_DIR or DATABASE_URL; a relative DATA_DIR means the repository root, as for
// `npm run serve`).
//
//   npm run moderar --workspace server -- list
//   npm run moderar --workspace server -- dismiss <report id>
//   npm run moderar --workspace server -- remove-article <article id>
//   npm run moderar --workspace server -- suspend-user <user id>
import { loadConfig, repositoryFolders } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import { dismissReport, listOpenReports, removeArticle, reportLine, suspendUser } from '../src/safety/moderation.ts';

const [command, arg] = process.argv.slice(2);
const id = Number(arg);
const config = loadConfig(repositoryFolders(process.env));
const database = await openDatabase(config);
const { db } = database;

const usage = 'Usage: moderar list | dismiss <report id> | remove-article <article id> | suspend-user <user id>';
let code = 0;
try {
  if (command === 'list') {
    const reports = await listOpenReports(db);
    if (!reports.length) console.log('No open reports.');
    for (const r of reports) console.log(reportLine(r));
  } else if (['dismiss', 'remove-article', 'suspend-user'].includes(command ?? '') && Number.isSafeInteger(id) && id > 0) {
    const done =
      command === 'dismiss'
        ? await dismissReport(db, id, config.reportsToPause)
        : command === 'remove-article'
          ? await removeArticle(db, id)
          : await suspendUser(db, id);
    console.log(done ? 'Done.' : 'Nothing to do: no such open report, article or user.');
    if (!done) code = 1;
  } else {
    console.error(usage);
    code = 2;
  }
} finally {
  await database.close();
}
process.exit(code);
