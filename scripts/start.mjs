// `npm start`: the demo. Installs what is missing, builds the web app when needed, then runs
// the server with the demo catalogue and the development sign-in, on this machine only
// (http://localhost:8080) unless HOST says otherwise. `npm run serve` is the start for real use.
import { folderSettings, loopback, runServer, runStep } from './launch.mjs';

runStep('ensure-install.mjs');
runStep('build-web.mjs');

const env = { ...process.env, ...folderSettings(process.env), DEV_AUTH: process.env.DEV_AUTH ?? '1' };
const devAuth = !['0', 'false', 'no', 'off'].includes(env.DEV_AUTH.toLowerCase());
if (env.HOST && !loopback(env.HOST) && devAuth) {
  // Asked for by setting HOST (a phone on the local network, say): allowed, and said loudly.
  env.DEV_AUTH_PUBLIC = '1';
  const line = '!'.repeat(78);
  console.warn(
    `\n${line}\n  WARNING: HOST=${env.HOST} makes the demo reachable from the network, with its\n` +
      '  development sign-in on: anyone who can reach this computer can sign in as anyone.\n' +
      `  Use it only on a network you trust. For real use: npm run serve.\n${line}\n`,
  );
}
runServer(env);
