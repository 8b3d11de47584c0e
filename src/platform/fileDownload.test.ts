/*
 * Drives the Android download service through a fake blob-util whose fetch records a task, which a
 * test then ends by hand with finish or fail. Each test starts with no tasks, an empty fake disk
 * and SDK level 32, where names are numbered and not tagged. What the service asked for is read
 * from the config mock, and what it reported from the recorded events. Reserved names outlive a
 * test, so every task is ended afterwards.
 */
import { Platform } from 'react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';
import type { DownloadCallbacks } from './fileDownload.types';
import { fileDownload } from './fileDownload';

// The Android download service over blob-util's DownloadManager mode, mocked at its
// JavaScript boundary: the request it hands over, and what it makes of the answer.
const blobUtil = jest.mocked(ReactNativeBlobUtil);
const DOWNLOADS = '/storage/emulated/0/Download';
const PPTX = 'application/vnd.openxmlformats-officedocument.presentationml.presentation';

interface FakeTask {
  url: string;
  /** Settles once the request has ended. */
  answered: Promise<unknown>;
  progress: (received: number, total: number) => void;
  finish(path: string): void;
  fail(error: Error): void;
}

/** `ended` resolves once the service has reported the end of the download. */
function recordingCallbacks() {
  const events: string[] = [];
  let end!: () => void;
  // The executor runs at once, so "end" is set before any callback can call it.
  const ended = new Promise<void>((resolve) => (end = resolve));
  const callbacks: DownloadCallbacks = {
    // The void drops the new length that push returns.
    onProgress: (name, percent) => void events.push(`progress ${name} ${percent}`),
    onCompleted: (path) => {
      events.push(`completed ${path}`);
      end();
    },
    onError: (text) => {
      events.push(`error ${text}`);
      end();
    },
  };
  return { events, callbacks, ended };
}

let tasks: FakeTask[];
let onDisk: Set<string>;

function setSdkLevel(level: number) {
  // Version is replaced by a getter; without "configurable" the next test could not define it
  // again.
  Object.defineProperty(Platform, 'Version', { get: () => level, configurable: true });
}

beforeEach(() => {
  jest.clearAllMocks();
  setSdkLevel(32);
  tasks = [];
  onDisk = new Set();
  jest.mocked(blobUtil.fs.exists).mockImplementation(async (path) => onDisk.has(path));
  blobUtil.config.mockImplementation(
    () =>
      ({
        fetch: (_method: string, url: string) => {
          let settle!: { resolve: (value: unknown) => void; reject: (error: Error) => void };
          // Keeps the promise's own resolve and reject, so that the test decides when and how the
          // request ends.
          const promise = new Promise((resolve, reject) => (settle = { resolve, reject }));
          // The "answered" promise swallows a rejection, so waiting for a failed task does not
          // itself throw.
          const task: FakeTask = {
            url,
            answered: promise.catch(() => undefined),
            // Does nothing until the service registers its listener, which then takes this place.
            progress: () => undefined,
            finish: (path) => settle.resolve({ path: () => path }),
            fail: (error) => settle.reject(error),
          };
          tasks.push(task);
          // The service calls both progress and then on what fetch returns, so the method is put
          // on the promise itself. It stays the same promise that finish and fail settle.
          return Object.assign(promise, {
            progress: (listener: FakeTask['progress']) => {
              task.progress = listener;
            },
          });
        },
      }) as never,
  );
});

// A download holds its name until it ends. The service's handlers hang on the same promise as
// `answered`, so they have run once it has settled.
afterEach(async () => {
  // A promise settles once, so this changes nothing for a task that has already ended; one still
  // open rejects, and the service releases its name.
  for (const task of tasks) task.fail(new Error('test over'));
  await Promise.all(tasks.map((task) => task.answered));
});

describe('the DownloadManager request', () => {
  // The columns are the link, the file name asked for, the files already in the folder, the saved
  // name and the type. In the query row the saved name ends in ".ppt_id=7", yet the type is still
  // found, because it is taken from the name before the "?" was replaced.
  it.each([
    ['a pptx', 'https://example.com/files/deck.pptx', 'deck.pptx', [], 'deck.pptx', PPTX],
    ['a ppt with a query', 'https://example.com/get/deck.ppt?id=7', 'deck.ppt?id=7', [], 'deck.ppt_id=7', 'application/vnd.ms-powerpoint'],
    ['a name already in the folder', 'https://example.com/deck.pptx', 'deck.pptx', ['deck.pptx'], 'deck (1).pptx', PPTX],
    ['no known type', 'https://example.com/download', 'download', [], 'download', '*/*'],
  ])('%s', async (_case, link, fileName, existing, savedAs, mime) => {
    for (const name of existing) onDisk.add(`${DOWNLOADS}/${name}`);
    await fileDownload.download(link, fileName, recordingCallbacks().callbacks);
    expect(blobUtil.config).toHaveBeenCalledWith({
      addAndroidDownloads: {
        useDownloadManager: true,
        // Progress while it runs (blob-util also leaves a notice when it ends).
        notification: true,
        title: savedAs,
        description: 'Presentation from example.com',
        path: `${DOWNLOADS}/${savedAs}`,
        mime,
        mediaScannable: true,
      },
    });
    // The link goes out unchanged even where the saved name had to differ.
    expect(tasks.map((t) => t.url)).toEqual([link]);
  });
});

// From Android 13 another app's file, or an earlier install's, is not seen, and the
// download manager does not overwrite it: the name carries a tag of its own.
describe('the saved name by SDK level', () => {
  // At level 33 the name is tagged even though the folder looks empty, while 32 keeps the plain
  // name. At 29 the visible file leads to a number, but at 34 the same file still leads to a tag.
  it.each<[number, string[], RegExp]>([
    [29, ['deck.pptx'], /^deck \(1\)\.pptx$/],
    [32, [], /^deck\.pptx$/],
    [33, [], /^deck \([0-9a-z]{8}\)\.pptx$/],
    [34, ['deck.pptx'], /^deck \([0-9a-z]{8}\)\.pptx$/],
  ])('SDK %i, in the folder %j', async (level, existing, savedAs) => {
    setSdkLevel(level);
    for (const name of existing) onDisk.add(`${DOWNLOADS}/${name}`);
    await fileDownload.download('https://example.com/deck.pptx', 'deck.pptx', recordingCallbacks().callbacks);
    const request = blobUtil.config.mock.calls[0]?.[0]?.addAndroidDownloads;
    expect(request?.title).toMatch(savedAs);
    // The title is what the user sees in the notification, so it has to match the file that is
    // written.
    expect(request?.path).toBe(`${DOWNLOADS}/${request?.title}`);
  });
});

describe('the answer', () => {
  it('reports progress under the saved name, then the saved path', async () => {
    const { events, callbacks, ended } = recordingCallbacks();
    await fileDownload.download('https://example.com/my deck.pptx', 'my deck.pptx', callbacks);
    const [task] = tasks;
    // Spaces are encoded in the requested link only; the saved name and the reported events keep
    // them.
    expect(task?.url).toBe('https://example.com/my%20deck.pptx');
    task?.progress(0, -1); // an unknown length reports nothing
    // 512 of 2048 bytes is 25 percent.
    task?.progress(512, 2048);
    task?.finish(`${DOWNLOADS}/my deck.pptx`);
    await ended;
    expect(events).toEqual(['progress my deck.pptx 25', `completed ${DOWNLOADS}/my deck.pptx`]);
  });

  it('passes on the failure and frees the name for the next download', async () => {
    const { events, callbacks, ended } = recordingCallbacks();
    await fileDownload.download('https://example.com/deck.pptx', 'deck.pptx', callbacks);
    tasks[0]?.fail(new Error('Download manager failed to download from URL. Status Code = 16'));
    await ended;
    expect(events).toEqual(['error Download manager failed to download from URL. Status Code = 16']);
    await fileDownload.download('https://example.com/deck.pptx', 'deck.pptx', callbacks);
    // Had the failed download kept its reservation, this title would be "deck (1).pptx".
    expect(blobUtil.config.mock.calls[1]?.[0]?.addAndroidDownloads?.title).toBe('deck.pptx');
  });

  // The events are read straight after download resolves, without waiting for "ended": a refusal
  // has to reach onError before that.
  it.each([
    ['plain http', 'http://example.com/deck.pptx', 'deck.pptx', '"http://example.com/deck.pptx" is not an https link; the app downloads over https only'],
    ['not a URL', 'deck.pptx', 'deck.pptx', 'URL is not valid, "deck.pptx" is not a valid url, please double check it then try again'],
  ])('refuses %s at once, without a request', async (_case, link, fileName, text) => {
    const { events, callbacks } = recordingCallbacks();
    await fileDownload.download(link, fileName, callbacks);
    expect(events).toEqual([`error ${text}`]);
    expect(blobUtil.config).not.toHaveBeenCalled();
  });
});
