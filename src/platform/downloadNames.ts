// Both downloads of one Download press aim at the same name in the same folder.
// Every download reserves its target here before it writes, so two downloads
// never write into one file, and neither replaces a file that is already there.

const reserved = new Set<string>();

export interface Reservation {
  name: string;
  path: string;
  release(): void;
}

/**
 * The name a file is saved under. The system download manager reads its target
 * path as a URI, so "%", "?" and "#" would change the name it writes; both
 * downloads of a press use this form, so they stay in step.
 */
export function storageName(name: string): string {
  return name.replace(/[%?#]/g, '_');
}

/** "deck.pptx" -> "deck (1).pptx"; a name without an extension gets the number at its end. */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return `${name} (${n})`;
  return `${name.substring(0, dot)} (${n})${name.substring(dot)}`;
}

/** "deck.pptx" with the tag "mxwvxiot" -> "deck (mxwvxiot).pptx", in the numbered names' form. */
export function taggedName(name: string, tag: string): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return `${name} (${tag})`;
  return `${name.substring(0, dot)} (${tag})${name.substring(dot)}`;
}

let lastTagTime = 0;

/** The time in base 36 (8 characters), one millisecond later than the last tag when the clock has not moved on. */
function timeTag(): string {
  lastTagTime = Math.max(Date.now(), lastTagTime + 1);
  return lastTagTime.toString(36);
}

/**
 * Reserves `dir/name` with a tag of its own, for a folder where the app sees only its own
 * files (Android 13 and up without all-files access): a free name cannot be found there,
 * as another app's file or an earlier install's is not listed, and the download manager
 * does not overwrite it. A tag is never given twice in a run, and a later run's clock has moved on.
 */
export async function reserveTaggedPath(
  dir: string,
  name: string,
  exists: (path: string) => Promise<boolean>,
  tag: () => string = timeTag,
): Promise<Reservation> {
  for (;;) {
    const candidate = taggedName(name, tag());
    const path = `${dir}/${candidate}`;
    if (reserved.has(path) || (await exists(path)) || reserved.has(path)) continue;
    return reserve(candidate, path);
  }
}

function reserve(name: string, path: string): Reservation {
  reserved.add(path);
  let released = false;
  return {
    name,
    path,
    release() {
      if (released) return;
      released = true;
      reserved.delete(path);
    },
  };
}

/**
 * The target of a new download: where the app sees every file in the folder, the link's name or the first
 * free numbered one; where it does not, a tagged name, since a free one cannot be told there.
 */
export function reserveDownloadPath(
  dir: string,
  name: string,
  exists: (path: string) => Promise<boolean>,
  seesEveryFile: boolean,
  mayReplace?: (path: string) => boolean,
): Promise<Reservation> {
  return seesEveryFile ? reserveFreePath(dir, name, exists, mayReplace) : reserveTaggedPath(dir, name, exists);
}

/**
 * Reserves `dir/name`, or the first numbered name that is neither reserved nor on disk.
 * `mayReplace` lets a caller take over an existing file it wrote itself.
 */
export async function reserveFreePath(
  dir: string,
  name: string,
  exists: (path: string) => Promise<boolean>,
  mayReplace: (path: string) => boolean = () => false,
): Promise<Reservation> {
  for (let n = 0; ; n++) {
    const candidate = numberedName(name, n);
    const path = `${dir}/${candidate}`;
    if (reserved.has(path)) continue;
    const taken = (await exists(path)) && !mayReplace(path);
    // Checked again after the wait: another download may have reserved it meanwhile.
    if (taken || reserved.has(path)) continue;
    return reserve(candidate, path);
  }
}
