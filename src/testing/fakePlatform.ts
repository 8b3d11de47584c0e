import type { DeviceInfo } from '../platform/deviceInfo.types';
import type { DownloadCallbacks, FileDownloadService } from '../platform/fileDownload.types';
import type { FileOpener, OpenResult } from '../platform/fileOpener.types';
import type { FileSystem } from '../platform/fileSystem.types';
import { downloadRefusal, safeHttpUrl } from '../platform/linkSafety';
import type { AppPermission, PermissionStatus, PermissionStatuses, PermissionsService } from '../platform/permissions.types';
import type { ShareContent, ShareOutcome, ShareService } from '../platform/share.types';
import type { SystemUi } from '../platform/systemUi.types';
import type { UrlLauncher } from '../platform/urlLauncher.types';

export class FakeDeviceInfo implements DeviceInfo {
  constructor(public level = 34) {}
  async sdkLevel() {
    return this.level;
  }
}

/** Statuses as set; a request answers `answers[p]` (the status itself when unset) and stores it. */
export class FakePermissions implements PermissionsService {
  readonly calls: string[] = [];
  statuses: Partial<Record<AppPermission, PermissionStatus>> = {};
  answers: Partial<Record<AppPermission, PermissionStatus[]>> = {};
  /**
   * Makes `status` throw after the call is recorded; requests still answer.
   */
  failing = false;

  constructor(statuses: Partial<Record<AppPermission, PermissionStatus>> = {}) {
    // Copied because each answer is written back into `statuses`, which would otherwise change the
    // caller's object.
    this.statuses = { ...statuses };
  }

  async status(permission: AppPermission) {
    this.calls.push(`status ${permission}`);
    if (this.failing) throw new Error('permissions service failed');
    return this.statuses[permission] ?? 'granted';
  }

  private answer(permission: AppPermission): PermissionStatus {
    // Queued answers go first, one per request. With A and B queued, three requests give A, B and
    // B again: the queue is then empty and the stored status is the last answer. A permission with
    // neither counts as granted.
    const next = this.answers[permission]?.shift() ?? this.statuses[permission] ?? 'granted';
    this.statuses[permission] = next;
    return next;
  }

  async request(permission: AppPermission) {
    this.calls.push(`request ${permission}`);
    return this.answer(permission);
  }

  async requestAll(list: readonly AppPermission[]) {
    this.calls.push(`requestAll ${list.join(',')}`);
    const answer: PermissionStatuses = {};
    // Each permission draws from its own queue, and the group is recorded as one call, not as
    // separate requests.
    for (const permission of list) answer[permission] = this.answer(permission);
    return answer;
  }
}

export interface FakeDownload {
  link: string;
  fileName: string;
  callbacks: DownloadCallbacks;
}

/** Refuses what the real services refuse; the test then drives the callbacks of what it took. */
export class FakeFileDownload implements FileDownloadService {
  readonly started: FakeDownload[] = [];
  handOverError: Error | null = null;

  async download(link: string, fileName: string, callbacks: DownloadCallbacks) {
    // A failed hand-over rejects the promise before the link is looked at, and no callback runs.
    if (this.handOverError) throw this.handOverError;
    const refusal = downloadRefusal(link, fileName);
    if (refusal !== null) {
      // A refusal comes through the callback while the promise still resolves, so awaiting
      // `download` does not tell the two apart.
      callbacks.onError(refusal);
      return;
    }
    // Nothing is reported for an accepted download until the test calls one of these callbacks.
    this.started.push({ link, fileName, callbacks });
  }
}

export class FakeFileOpener implements FileOpener {
  readonly opened: string[] = [];
  result: OpenResult = { type: 'done', message: 'done' };
  async open(path: string) {
    this.opened.push(path);
    return this.result;
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  /** Links no app can open, beyond the ones that are not http(s). */
  unopenable = new Set<string>();
  async canOpen(url: string) {
    return safeHttpUrl(url) !== null && !this.unopenable.has(url);
  }
  async openExternal(url: string) {
    // Goes through `canOpen`, so a link in `unopenable` answers false and stays out of `opened`.
    if (!(await this.canOpen(url))) return false;
    this.opened.push(url);
    return true;
  }
}

/** Records what was shared; answers `outcome` for a link the rule lets through. */
export class FakeShare implements ShareService {
  readonly shared: ShareContent[] = [];
  outcome: ShareOutcome = 'shared';
  async share(content: ShareContent) {
    // Checked before `outcome` is used, so a refused link answers 'refused' whatever the test has
    // set.
    if (safeHttpUrl(content.link) === null) return 'refused';
    this.shared.push(content);
    return this.outcome;
  }
}

export class FakeSystemUi implements SystemUi {
  /**
   * One list for orientation and bar modes, so a test can check the order between them.
   */
  readonly calls: string[] = [];
  async lockLandscape() {
    this.calls.push('landscape');
  }
  async allowAllOrientations() {
    this.calls.push('allOrientations');
  }
  async setImmersiveSticky() {
    this.calls.push('immersiveSticky');
  }
  async setEdgeToEdge() {
    this.calls.push('edgeToEdge');
  }
}

/** Files in memory; `remote` maps a URL to its body (a missing URL answers 404). */
export class MemoryFileSystem implements FileSystem {
  readonly downloadFolder = '/storage/emulated/0/Download';
  readonly dirs = new Set<string>();
  readonly files = new Map<string, string>();
  readonly remote = new Map<string, string>();

  async dirExists(path: string) {
    return this.dirs.has(path);
  }
  async createDir(path: string) {
    const parts = path.split('/');
    // Adds the folder and its parents. '/a/b' splits into '', 'a' and 'b', so the loop adds '/a'
    // and then '/a/b'; starting at 1 would add an empty path.
    for (let i = 2; i <= parts.length; i++) this.dirs.add(parts.slice(0, i).join('/'));
  }
  /** False: as on Android 13 and up, where the app sees only its own files in Download. */
  seesEverything = true;
  async exists(path: string) {
    return this.files.has(path) || this.dirs.has(path);
  }
  async seesEveryDownload() {
    return this.seesEverything;
  }
  async fileSize(path: string) {
    const body = this.files.get(path);
    // An empty file has size 0, while null means no such file. The size counts string units, which
    // equal bytes only for ASCII text.
    return body === undefined ? null : body.length;
  }
  async downloadToFile(url: string, path: string) {
    // Puts the write off to a later microtask, so the file is not there yet when the call returns
    // its promise.
    await Promise.resolve();
    const body = this.remote.get(url);
    // Thrown before the write, so a file already at this path keeps its body.
    if (body === undefined) throw new Error('HTTP status 404');
    this.files.set(path, body);
  }
}

export interface FakePlatform {
  deviceInfo: FakeDeviceInfo;
  permissions: FakePermissions;
  fileDownload: FakeFileDownload;
  fileOpener: FakeFileOpener;
  urlLauncher: FakeUrlLauncher;
  share: FakeShare;
  systemUi: FakeSystemUi;
  fileSystem: MemoryFileSystem;
}

/**
 * New objects on each call, so recorded calls and settings do not leak between tests. The property
 * names must match those of `Services`, where they are spread in.
 */
export function fakePlatform(): FakePlatform {
  return {
    deviceInfo: new FakeDeviceInfo(),
    permissions: new FakePermissions(),
    fileDownload: new FakeFileDownload(),
    fileOpener: new FakeFileOpener(),
    urlLauncher: new FakeUrlLauncher(),
    share: new FakeShare(),
    systemUi: new FakeSystemUi(),
    fileSystem: new MemoryFileSystem(),
  };
}
