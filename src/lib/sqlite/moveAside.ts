import ReactNativeBlobUtil from 'react-native-blob-util';

// SQLite's own files beside the database: a journal left behind would be replayed into the new file.
const SIDE_FILES = ['-journal', '-wal', '-shm'];

/** Android: renames the database and its side files within the app's private folder. */
export async function moveAside(path: string, to: string): Promise<void> {
  const { fs } = ReactNativeBlobUtil;
  await fs.mv(path, to);
  for (const side of SIDE_FILES) {
    if (await fs.exists(path + side)) await fs.mv(path + side, to + side);
  }
}
