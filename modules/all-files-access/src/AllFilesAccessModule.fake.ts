import { ALL_FILES_ACCESS_FIRST_SDK, ALL_FILES_ACCESS_LAST_SDK, type AllFilesAccessModule } from './AllFilesAccess.types';

/** The module as its contract describes it, at one SDK level; it counts the requests and the settings screens opened. */
export class FakeAllFilesAccess implements AllFilesAccessModule {
  requests = 0;
  screensOpened = 0;

  /** `grants`: what the user chooses on the settings screen. */
  constructor(
    private readonly sdkLevel: number,
    private readonly grants: boolean,
    private held = false,
  ) {}

  async isExternalStorageManager(): Promise<boolean> {
    return this.sdkLevel < ALL_FILES_ACCESS_FIRST_SDK || this.held;
  }

  async requestAccess(): Promise<boolean> {
    this.requests++;
    if ((await this.isExternalStorageManager()) || this.sdkLevel > ALL_FILES_ACCESS_LAST_SDK) {
      return this.isExternalStorageManager();
    }
    this.screensOpened++;
    this.held = this.grants;
    return this.held;
  }
}
