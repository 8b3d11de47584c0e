/*
 * Runs checkForUpdate against a fake update service whose two steps can each succeed or throw,
 * then checks whether the immediate update started and what was logged. Failures show up only as
 * log lines, since checkForUpdate catches them.
 */
import type { InAppUpdates, UpdateInfo } from '../platform/inAppUpdates.types';
import { captureLogEachTest } from '../testing/logCapture';
import { checkForUpdate } from './updateCheck';

/**
 * An Error as info makes the check reject; as immediate, it makes the start reject. The mock is
 * returned beside the service so that its calls can be counted.
 */
function fakeUpdates(info: UpdateInfo | Error, immediate: 'success' | Error = 'success') {
  const startImmediateUpdate = jest.fn(async () => {
    if (immediate instanceof Error) throw immediate;
    return immediate;
  });
  const updates: InAppUpdates = {
    checkForUpdate: async () => {
      if (info instanceof Error) throw info;
      return info;
    },
    startImmediateUpdate,
  };
  return { updates, startImmediateUpdate };
}

const log = captureLogEachTest();

describe('checkForUpdate', () => {
  it.each<[string, UpdateInfo, boolean]>([
    ['available and immediate allowed', { availability: 'updateAvailable', immediateAllowed: true }, true],
    ['available, immediate not allowed', { availability: 'updateAvailable', immediateAllowed: false }, false],
    ['in progress', { availability: 'inProgress', immediateAllowed: true }, false],
    ['not determined', { availability: 'notDetermined', immediateAllowed: false }, false],
    ['no update', { availability: 'noUpdate', immediateAllowed: true }, false],
  ])('%s', async (_case, info, runs) => {
    const { updates, startImmediateUpdate } = fakeUpdates(info);
    await checkForUpdate(updates);
    // Both conditions must hold: inProgress with immediateAllowed true still gives 0 calls.
    expect(startImmediateUpdate).toHaveBeenCalledTimes(runs ? 1 : 0);
    expect(log.lines).toEqual([]);
  });

  it('logs exactly one line when the check throws', async () => {
    await checkForUpdate(fakeUpdates(new Error('no store')).updates);
    expect(log.lines).toEqual(['Check for update failed: Error: no store']);
  });

  it('logs a failed immediate update', async () => {
    await checkForUpdate(fakeUpdates({ availability: 'updateAvailable', immediateAllowed: true }, new Error('boom')).updates);
    // The exact list shows the inner catch keeps this error from also being logged as a failed
    // check.
    expect(log.lines).toEqual(['Immediate update error: Error: boom']);
  });
});
