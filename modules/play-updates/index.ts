export { default } from './src/PlayUpdatesModule';
export type { NativeUpdateInfo, PlayUpdatesModule } from './src/PlayUpdates.types';
export { FLOW_CANCELED, FLOW_OK, UPDATE_AVAILABILITY } from './src/PlayUpdates.types';
