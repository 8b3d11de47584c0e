/*
 * Drives MessageQueue alone, without React, through scripted messages and waits on a fake clock,
 * and compares what is shown after each wait.
 */
import { MESSAGE_DURATION_MS, MESSAGE_MIN_MS, MessageQueue } from './MessageHost';

jest.useFakeTimers();

describe('one message at a time', () => {
  // What is shown after each step of fake time.
  function run(steps: (string | number)[]): (string | null)[] {
    const queue = new MessageQueue(() => Date.now());
    const seen: (string | null)[] = [];
    for (const step of steps) {
      // A string step sends a message and records nothing; a number moves the clock, then records
      // the text shown, or null.
      if (typeof step === 'string') queue.show(step);
      else {
        jest.advanceTimersByTime(step);
        seen.push(queue.current()?.text ?? null);
      }
    }
    // Clears a timer still pending, so that it cannot fire during the next case.
    queue.stop();
    return seen;
  }

  // In the third case b comes 2500 ms after a, past the 1000 ms minimum, so its timer is set to 0
  // and a wait of 0 is enough to bring it up.
  it.each<[string, (string | number)[], (string | null)[]]>([
    ['one message stays its 4 s, then goes', ['a', MESSAGE_DURATION_MS - 1, 1], ['a', null]],
    [
      'three at once: each is seen for a second, the last its full time',
      ['star', 'share', 'download', 0, MESSAGE_MIN_MS, MESSAGE_MIN_MS, MESSAGE_DURATION_MS - 1, 1],
      ['star', 'share', 'download', 'download', null],
    ],
    ['one that comes after the first had its second takes its place at once', ['a', 2500, 'b', 0, MESSAGE_DURATION_MS], ['a', 'b', null]],
    ['the same text twice is shown once, its time counted again', ['a', 3000, 'a', 3000, 1000], ['a', 'a', null]],
    ['the same text waiting twice waits once', ['a', 'b', 'b', MESSAGE_MIN_MS, MESSAGE_DURATION_MS], ['b', null]],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });
});
