// Start-up, before the first drawing: realtime client, the sign-in providers' ids, foreground
// notification presentation, crash reporting, the navigation map and the base addresses; then
// the root view.
import type { ComponentType } from 'react';
import { connectAnalytics } from '../platform/analytics';
import { initCrashReporting } from '../platform/crash';
import { devLog } from '../platform/log';
import { notifications } from '../platform/notifications';
import { configureAuth } from '../platform/auth';
import { configureMap } from '../platform/map';
import { configurePush } from '../platform/push';
import { initRealtime } from '../platform/realtime';
import { Platform } from 'react-native';
import { analyticsSink } from './analyticsSink';
import { realtimeHttp } from './api';
import { config } from './config';
import { installDefaultFont } from './defaultFont';
import { createNavigationMap } from './navigation';
import { createRootView } from './rootView';
import { appScreens } from './screens';

export function startApp(): ComponentType {
  initRealtime(config.realtime, { http: realtimeHttp });
  configureAuth({ google: config.google, facebookAppId: config.facebookAppId });
  // What this build was given: Android's map needs its key, Android push its Firebase file.
  configureMap(Platform.OS !== 'android' || config.mapAndroid);
  configurePush(Platform.OS !== 'android' || config.pushAndroid);
  notifications.setForegroundPresentation();
  initCrashReporting(config.sentryDsn);
  // Every text of the map is in the app's face unless it names another family.
  if (!installDefaultFont('Circular')) devLog.error('default font family could not be set');
  const NavigationMap = createNavigationMap(appScreens());
  // The two base addresses are fixed deployment settings: reading them here settles them for
  // the whole run, before any screen can build a request.
  Object.freeze(config);
  // Screen views kept on the device from earlier runs go out now that the server is known.
  connectAnalytics(analyticsSink);
  return createRootView(NavigationMap);
}
