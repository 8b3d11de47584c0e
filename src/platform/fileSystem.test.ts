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
    blob.fs.exists.mockImplementation(async () => true);
    const done = fileSystem.downloadToFile('https://example.com/deck.pptx', '/storage/emulated/0/Download/deck.pptx');
    if (replaced) await done;
    else await expect(done).rejects.toThrow();
    const part: string = blob.config.mock.calls[0][0].path;
    expect(part).toMatch(/^\/storage\/emulated\/0\/Download\/\.deck\.pptx\.\d+\.part$/);
    expect(blob.fs.mv.mock.calls).toEqual(replaced ? [[part, '/storage/emulated/0/Download/deck.pptx']] : []);
    expect(blob.fs.unlink.mock.calls).toEqual([[part]]);
  });
});
