/*
 * Binds the all-files access contract to the native module, looked up by name when this is
 * imported.
 */
import { requireNativeModule } from 'expo-modules-core';
import type { AllFilesAccessModule } from './AllFilesAccess.types';

export default requireNativeModule<AllFilesAccessModule>('AllFilesAccess');
