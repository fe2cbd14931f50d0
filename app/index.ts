/*
 * Builds the app's root component with startApp and registers it with Expo.
 */
import { registerRootComponent } from 'expo';
import { startApp } from './src/shell/start';

registerRootComponent(startApp());
