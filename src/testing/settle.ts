import { act } from '@testing-library/react-native';

/**
 * Runs every timer due within `ms` of fake time, and the promise callbacks each one
 * starts, inside act() so that React draws what they changed. The test file calls
 * jest.useFakeTimers() first; nothing here waits on the real clock.
 */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}
