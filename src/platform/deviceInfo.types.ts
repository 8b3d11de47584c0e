export interface DeviceInfo {
  /** The Android API level. */
  sdkLevel(): Promise<number>;
}
