/** Google Play's UpdateAvailability codes. */
export const UPDATE_AVAILABILITY = {
  UNKNOWN: 0,
  UPDATE_NOT_AVAILABLE: 1,
  UPDATE_AVAILABLE: 2,
  DEVELOPER_TRIGGERED_UPDATE_IN_PROGRESS: 3,
} as const;

/** Activity result codes of the update flow; any other code is a failed flow. */
export const FLOW_OK = -1;
export const FLOW_CANCELED = 0;

export interface NativeUpdateInfo {
  availability: number;
  immediateAllowed: boolean;
}

export interface PlayUpdatesModule {
  /** Google Play's update information; rejects when Play cannot be asked. */
  checkForUpdate(): Promise<NativeUpdateInfo>;
  /**
   * Runs the immediate update flow and resolves with its activity result code once
   * the user is back. Rejects when the flow cannot be started.
   */
  startImmediateUpdate(): Promise<number>;
}
