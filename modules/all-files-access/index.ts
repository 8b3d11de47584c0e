export { default } from './src/AllFilesAccessModule';
export type { AllFilesAccessModule } from './src/AllFilesAccess.types';
