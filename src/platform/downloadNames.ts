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
    reserved.add(path);
    let released = false;
    return {
      name: candidate,
      path,
      release() {
        if (released) return;
        released = true;
        reserved.delete(path);
      },
    };
  }
}
