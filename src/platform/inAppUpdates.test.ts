/*
 * Checks how the Android adapter turns the Play module's numeric codes into the app's own words,
 * and that the browser version gives a fixed answer. Each Android case sets the mocked module's
 * reply first and then reads the adapter's result. A flow that neither succeeded nor was declined
 * has to surface as a rejection.
 */
import PlayUpdates, { UPDATE_AVAILABILITY } from '../../modules/play-updates';
import { inAppUpdates } from './inAppUpdates';
import { inAppUpdates as webInAppUpdates } from './inAppUpdates.web';

// The Android adapter over our Play updates module, mocked at its JavaScript boundary.
const play = jest.mocked(PlayUpdates);

beforeEach(() => jest.clearAllMocks());

describe("Google Play's update information", () => {
  // The immediateAllowed flag passes through independently of the availability, hence the two
  // UPDATE_AVAILABLE rows. Code 7 matches no case of the adapter's switch and falls to its
  // default, notDetermined.
  it.each([
    [UPDATE_AVAILABILITY.UNKNOWN, false, 'notDetermined', false],
    [UPDATE_AVAILABILITY.UPDATE_NOT_AVAILABLE, false, 'noUpdate', false],
    [UPDATE_AVAILABILITY.UPDATE_AVAILABLE, true, 'updateAvailable', true],
    [UPDATE_AVAILABILITY.UPDATE_AVAILABLE, false, 'updateAvailable', false],
    [UPDATE_AVAILABILITY.DEVELOPER_TRIGGERED_UPDATE_IN_PROGRESS, true, 'inProgress', true],
    [7, false, 'notDetermined', false],
  ])('availability %i, immediate allowed %p: %s', async (availability, immediateAllowed, expected, allowed) => {
    play.checkForUpdate.mockResolvedValue({ availability, immediateAllowed });
    expect(await inAppUpdates.checkForUpdate()).toEqual({ availability: expected, immediateAllowed: allowed });
  });

  it('is not determined in a browser', async () => {
    expect(await webInAppUpdates.checkForUpdate()).toEqual({ availability: 'notDetermined', immediateAllowed: false });
  });
});

describe('the immediate update flow', () => {
  it.each([
    [-1, 'success'],
    [0, 'declined'],
  ])('result code %i ends as %s', async (code, outcome) => {
    play.startImmediateUpdate.mockResolvedValue(code);
    expect(await inAppUpdates.startImmediateUpdate()).toBe(outcome);
  });

  it.each([
    // ActivityResult.RESULT_IN_APP_UPDATE_FAILED
    ['a failed flow', () => play.startImmediateUpdate.mockResolvedValue(1), 'The update flow failed (result code 1)'],
    ['a flow that cannot start', () => play.startImmediateUpdate.mockRejectedValue(new Error('No activity to show the update in')), 'No activity to show the update in'],
  ])('rejects on %s, so the update check logs it', async (_case, arrange, message) => {
    // The reply is set here and not while the table is built: both rows configure the same mock,
    // so the later one would win for both.
    arrange();
    await expect(inAppUpdates.startImmediateUpdate()).rejects.toThrow(message);
  });
});
