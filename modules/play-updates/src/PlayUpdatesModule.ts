/*
 * Binds the Play updates contract to the native module, looked up by name on import.
 */
import { requireNativeModule } from 'expo-modules-core';
import type { PlayUpdatesModule } from './PlayUpdates.types';

export default requireNativeModule<PlayUpdatesModule>('PlayUpdates');
