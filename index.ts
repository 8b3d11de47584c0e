/*
 * Registers `AppRoot` with Expo as the app's root component.
 */
import { registerRootComponent } from 'expo';
import { AppRoot } from './src/app/main';

registerRootComponent(AppRoot);
