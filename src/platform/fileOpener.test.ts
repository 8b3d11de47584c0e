/*
 * Checks how a path turns into a view intent and how each failure turns into a result object. By
 * default the file exists and the intent succeeds; a failure test overrides just the one mock it
 * is about.
 */
import ReactNativeBlobUtil from 'react-native-blob-util';
import { fileOpener } from './fileOpener';

// The Android file opener over blob-util's view intent, mocked at its JavaScript boundary.
const blobUtil = jest.mocked(ReactNativeBlobUtil);
const DOWNLOADS = '/storage/emulated/0/Download';
const PPTX = 'application/vnd.openxmlformats-officedocument.presentationml.presentation';
const PPT = 'application/vnd.ms-powerpoint';

function codedError(code: string, message: string) {
  // The opener recognises a missing app by the error's code and not by its message, so the fake
  // error needs both.
  return Object.assign(new Error(message), { code });
}

beforeEach(() => {
  jest.clearAllMocks();
  jest.mocked(blobUtil.fs.exists).mockResolvedValue(true);
  jest.mocked(blobUtil.android.actionViewIntent).mockResolvedValue(true);
});

describe('opening a file', () => {
  // `looksFor`: the file checked on disk first; a content URI is not looked for.
  it.each([
    ['a saved file', `${DOWNLOADS}/deck.pptx`, [`${DOWNLOADS}/deck.pptx`], `${DOWNLOADS}/deck.pptx`, PPTX],
    ['a file URI, decoded', `file://${DOWNLOADS}/my%20deck.ppt`, [`${DOWNLOADS}/my deck.ppt`], `${DOWNLOADS}/my deck.ppt`, PPT],
    ['a name saved from a link with a query', `${DOWNLOADS}/deck (1).ppt_id=7`, [`${DOWNLOADS}/deck (1).ppt_id=7`], `${DOWNLOADS}/deck (1).ppt_id=7`, PPT],
    ['a content URI, as it is', 'content://downloads/public_downloads/12', [], 'content://downloads/public_downloads/12', '*/*'],
  ])('%s: one view intent with its type', async (_case, path, looksFor, intentPath, mime) => {
    expect(await fileOpener.open(path)).toEqual({ type: 'done', message: 'done' });
    expect(blobUtil.android.actionViewIntent).toHaveBeenCalledWith(intentPath, mime);
    // Comparing the whole call list shows that a path is looked up exactly once, in its decoded
    // form, and a content URI not at all.
    expect(jest.mocked(blobUtil.fs.exists).mock.calls).toEqual(looksFor.map((file) => [file]));
  });
});

describe('failures', () => {
  it('reports a missing file without an intent', async () => {
    jest.mocked(blobUtil.fs.exists).mockResolvedValue(false);
    expect(await fileOpener.open(`${DOWNLOADS}/gone.pptx`)).toEqual({
      type: 'fileNotFound',
      message: `the ${DOWNLOADS}/gone.pptx file does not exist`,
    });
    expect(blobUtil.android.actionViewIntent).not.toHaveBeenCalled();
  });

  // The rows follow the order of the opener's checks. The ENOAPP code comes first and gets a fixed
  // message in place of its own; next comes a message that mentions a permission or
  // SecurityException; whatever is left becomes "error". The last two keep the original text.
  it.each([
    ['no app for the type', codedError('ENOAPP', `No app installed for ${PPTX}`), 'noAppToOpen', 'No app found to open this file'],
    ['refused access', new Error('java.lang.SecurityException: Permission Denial'), 'permissionDenied', 'java.lang.SecurityException: Permission Denial'],
    ['anything else', new Error('Failed to find configured root'), 'error', 'Failed to find configured root'],
  ])('%s', async (_case, error, type, message) => {
    jest.mocked(blobUtil.android.actionViewIntent).mockRejectedValue(error);
    expect(await fileOpener.open(`${DOWNLOADS}/deck.pptx`)).toEqual({ type, message });
  });

  it('never rejects, even for a malformed file URI', async () => {
    // The escapes break off in the middle of a UTF-8 character, so decodeURI throws. That happens
    // inside the opener's try block, before the file is looked up, and so comes back as a result.
    expect((await fileOpener.open('file:///storage/%E0%A4%A.pptx')).type).toBe('error');
  });
});
