// `npm run serve`: the start for real use. No development sign-in, no demo catalogue, JSON
// logs, listening on every address (HOST=0.0.0.0) unless HOST says otherwise. The web app is
// built without its development sign-in when it is out of date. The server refuses to start
// with DEV_AUTH on a non-loopback address unless DEV_AUTH_PUBLIC=1 allows it on purpose.
import { folderSettings, runServer, runStep } from './launch.mjs';

const env = {
  ...process.env,
  ...folderSettings(process.env),
  NODE_ENV: process.env.NODE_ENV || 'production',
  HOST: process.env.HOST || '0.0.0.0',
  DEV_AUTH: process.env.DEV_AUTH || '0',
  SEED_DEMO: process.env.SEED_DEMO || '0',
  LOG_FORMAT: process.env.LOG_FORMAT || 'json',
  EXPO_PUBLIC_DEV_SIGNIN: process.env.EXPO_PUBLIC_DEV_SIGNIN || '0',
};
runStep('build-web.mjs', env);
runServer(env);
