/*
 * Runs the Android downloadToFile against a mocked blob library and checks which file operations
 * follow. The body goes to a part file, which is moved onto the target only after a success
 * status, and the removal of that part file is expected in every outcome. Links that are invalid
 * or plain http must fail before the library is even configured.
 */
import ReactNativeBlobUtil from 'react-native-blob-util';
import { fileSystem } from './fileSystem';

const blob = ReactNativeBlobUtil as unknown as {
  config: jest.Mock;
  fs: { exists: jest.Mock; unlink: jest.Mock; mv: jest.Mock };
};

describe('Android download into a file', () => {
  it.each<[string, () => Promise<unknown>, boolean]>([
    ['a 200 reply replaces the target', async () => ({ info: () => ({ status: 200 }) }), true],
    ['a 404 reply leaves the target alone', async () => ({ info: () => ({ status: 404 }) }), false],
    ['a broken transfer leaves the target alone', async () => Promise.reject(new Error('connection reset')), false],
  ])('%s and removes the partial file', async (_name, reply, replaced) => {
    blob.config.mockReset().mockImplementation(() => ({ fetch: jest.fn(reply) }));
    blob.fs.mv.mockClear();
    blob.fs.unlink.mockClear();
    // removeQuietly unlinks only a path that exists, so answering true makes the clean-up visible
    // even in the row where mv has already run.
    blob.fs.exists.mockImplementation(async () => true);
    const done = fileSystem.downloadToFile('https://example.com/deck.pptx', '/storage/emulated/0/Download/deck.pptx');
    if (replaced) await done;
    else await expect(done).rejects.toThrow();
    // The name holds Date.now(), so it is read back from the config call; the mockReset above
    // makes call 0 this row's own.
    const part: string = blob.config.mock.calls[0][0].path;
    expect(part).toMatch(/^\/storage\/emulated\/0\/Download\/\.deck\.pptx\.\d+\.part$/);
    expect(blob.fs.mv.mock.calls).toEqual(replaced ? [[part, '/storage/emulated/0/Download/deck.pptx']] : []);
    expect(blob.fs.unlink.mock.calls).toEqual([[part]]);
  });
});

describe('links the card does not download', () => {
  it.each([
    ['plain http', 'http://example.com/deck.pptx', '"http://example.com/deck.pptx" is not an https link; the app downloads over https only'],
    ['not a URL', 'deck.pptx', 'URL is not valid, "deck.pptx" is not a valid url, please double check it then try again'],
  ])('%s fails before any request', async (_name, url, text) => {
    blob.config.mockReset();
    await expect(fileSystem.downloadToFile(url, '/storage/emulated/0/Download/deck.pptx')).rejects.toThrow(text);
    expect(blob.config).not.toHaveBeenCalled();
  });
});
