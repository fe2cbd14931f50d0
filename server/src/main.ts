import { create } from './app.ts';
import { isLoopback } from './config.ts';

// Whatever the server writes (the database, the development key, pictures) is its user's alone.
process.umask(0o077);

let server: Awaited<ReturnType<typeof create>>;
try {
  server = await create();
} catch (err) {
  // A setting refused at start is told as it is, without a stack trace.
  console.error(`Olmara did not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
const { config, app } = server;
let address: string;
try {
  address = await server.start();
} catch (err) {
  console.error(`Olmara did not start: ${err instanceof Error ? err.message : String(err)}`);
  await server.stop().catch(() => {});
  process.exit(1);
}

if (server.seeded) app.log.info('The demo catalogue was seeded into the empty database (users, articles and pictures)');
if (config.devAuth && !isLoopback(config.host)) {
  app.log.warn(
    `DEVELOPMENT SIGN-IN IS ON AND HOST=${config.host} FACES THE NETWORK: anyone who reaches this server can sign in as anyone. ` +
      'Use it only on a network you trust; `npm run serve` is the start for real use.',
  );
}
// The port is a field of its own too, so that a process that started this one can find it.
app.log.info({ port: Number(new URL(address).port) }, `Olmara is ready: open ${address}/ (stop with Ctrl+C)`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, async () => {
    if (stopping) return;
    stopping = true;
    app.log.info(`Stopping (${signal})...`);
    await server.stop();
    // The logger is closed with the server: the last line goes straight to the terminal.
    process.stdout.write(config.logFormat === 'json' ? `${JSON.stringify({ level: 30, time: Date.now(), msg: 'Olmara stopped' })}\n` : 'Olmara stopped.\n');
    process.exit(0);
  });
}
