export type UpdateAvailability = 'notDetermined' | 'noUpdate' | 'updateAvailable' | 'inProgress';

export interface UpdateInfo {
  availability: UpdateAvailability;
  immediateAllowed: boolean;
}

export type ImmediateUpdateResult = 'success' | 'declined' | 'failed';

export interface InAppUpdates {
  checkForUpdate(): Promise<UpdateInfo>;
  /** Runs Google Play's full-screen flow; rejects when the flow fails or cannot start. */
  startImmediateUpdate(): Promise<ImmediateUpdateResult>;
}
