export type UpdateAvailability = 'notDetermined' | 'noUpdate' | 'updateAvailable' | 'inProgress';

export interface UpdateInfo {
  availability: UpdateAvailability;
  immediateAllowed: boolean;
}

export type ImmediateUpdateResult = 'success' | 'declined' | 'failed';

export interface InAppUpdates {
  checkForUpdate(): Promise<UpdateInfo>;
  startImmediateUpdate(): Promise<ImmediateUpdateResult>;
}
