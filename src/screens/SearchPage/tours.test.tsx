/*
 * Drives both first-start tours on rendered screens over an in-memory store, checking what the
 * overlay shows and when each tour's flag reaches storage. The shared suite runs once per entry of
 * `tours` and calls the tour functions directly, with the tutorial API that a helper component
 * lifts out of the rendered tree. A render must therefore come before any run. The later card
 * cases mount a card that uses the hook instead, because they depend on the card's index, on its
 * unmounting and on its place behind another tour.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Preferences, PrefKeys } from '../../services/preferences';
import { fakeServices } from '../../testing/fakeServices';
import { captureLog } from '../../testing/logCapture';
import { MemoryStorage } from '../../testing/memoryStorage';
import { deferred } from '../../testing/deferred';
import { checkCardTutorial, useCardTutorial } from '../../components/ResultCard/tour';
import { showSearchTutorial } from './tour';
import { useTutorial } from '../../components/tutorial/TutorialHost';
import { makeAnchors, TestRoot, TestScreen, type Anchors } from '../../testing/tutorialScreen';
import type { TutorialApi } from '../../components/tutorial/types';

/**
 * Set by CaptureApi's effect once the tree is mounted. The `run` functions read it when called,
 * not when the table is built, so start() has to finish first.
 */
let api: TutorialApi;
function CaptureApi() {
  const tutorial = useTutorial();
  useEffect(() => {
    api = tutorial;
  }, [tutorial]);
  return null;
}

/**
 * A card whose tour is asked for by the hook, as a side effect of mounting. onFlagRead receives
 * the stored flag as a boolean, which gives a test a moment to wait for when nothing is expected
 * to appear.
 */
function TestCard({ index, anchors, onFlagRead }: { index: number; anchors: Anchors; onFlagRead?: (s: boolean) => void }) {
  useCardTutorial(index, { star: anchors.first, eye: anchors.second, download: anchors.third }, onFlagRead);
  return <TestScreen anchors={anchors} />;
}

/**
 * Reads the raw storage under the prefixed key, past the Preferences object, so a match proves
 * that the value was written out and not just held in memory.
 */
const stored = (storage: MemoryStorage, key: string) => storage.items.get('glimra.' + key);

async function start(storage: MemoryStorage, children: React.ReactNode) {
  // Preferences are loaded anew on each call, so a second start() with the same storage acts like
  // an app restart that finds the earlier flags.
  const preferences = await Preferences.load(storage);
  const view = await render(
    <TestRoot preferences={preferences}>
      <CaptureApi />
      {children}
    </TestRoot>,
  );
  return { preferences, view };
}

/**
 * Written out by hand and not imported from the tours, so a change of wording or order there fails
 * here.
 */
const searchTexts = ['View your saved favorite PPTs', 'Tap a keyword to search for PPTs', 'Enter a topic to search for PPTs'];
const cardTexts = [
  "Click on the 'Star' button to save the PPT as a favourite.",
  "Click the 'View' button to view the PPT online.",
  "Click the 'Download' button to save it.",
];

// Starts a tour on a fresh install and returns once its overlay is on screen and the flag written.
const tours = [
  {
    name: 'search tour',
    ids: ['StarWidget', 'WrapWidget', 'TextField'],
    texts: searchTexts,
    skip: 'Skip',
    flag: PrefKeys.isTutorialShown,
    run: async (preferences: Preferences, anchors: Anchors) => {
      await showSearchTutorial(async () => preferences, api, {
        star: anchors.first,
        topics: anchors.second,
        textField: anchors.third,
      });
    },
  },
  {
    name: 'card tour',
    ids: ['StarIcon', 'EyeIcon', 'DownloadIcon'],
    texts: cardTexts,
    skip: 'SKIP',
    flag: PrefKeys.cardTutorial(0),
    // Index 0 belongs with the flag key cardTutorial(0) above; another index would leave the suite
    // looking at the wrong key.
    run: async (preferences: Preferences, anchors: Anchors) => {
      await checkCardTutorial(0, { star: anchors.first, eye: anchors.second, download: anchors.third }, {
        preferences: async () => preferences,
        tutorial: api,
      });
    },
  },
];

describe.each(tours)('$name', ({ ids, texts, skip, flag, run }) => {
  async function startTour(storage: MemoryStorage) {
    const anchors = makeAnchors();
    const { preferences } = await start(storage, <TestScreen anchors={anchors} />);
    // Awaiting the run inside act lets both the overlay's render and the flag's write finish
    // before the caller looks at either.
    await act(async () => run(preferences, anchors));
  }

  it('shows the targets in order with their texts, writes the flag as soon as it shows, and logs each tap', async () => {
    const storage = new MemoryStorage();
    const log = captureLog();
    try {
      await startTour(storage);
      expect(screen.getByText(texts[0]!)).toBeTruthy();
      // Checked before any target is pressed: the flag must not depend on the tour being
      // completed.
      expect(stored(storage, flag)).toBe('true');
      for (const [i, id] of ids.entries()) {
        expect(screen.getByText(texts[i]!)).toBeTruthy();
        expect(screen.getByText(skip)).toBeTruthy();
        // Each press moves the tour on by one target. The next turn of the loop thus expects the
        // next text, and after the third press the overlay is gone.
        await fireEvent.press(screen.getByTestId(`tutorial-target-${id}`));
      }
      expect(screen.queryByTestId('tutorial-overlay')).toBeNull();
      // Other log lines may be mixed in, so only the tap lines are counted: three targets give
      // three lines, in the order of `ids`.
      const clicks = log.lines.filter((l) => l.startsWith('Clicked on target: '));
      expect(clicks).toHaveLength(3);
      ids.forEach((id, i) => expect(clicks[i]).toContain(`"id":"${id}"`));
    } finally {
      // Runs even when an expectation fails, so that later tests do not inherit the captured log.
      log.restore();
    }
  });

  it('ends for good on skip: the next start shows nothing', async () => {
    const storage = new MemoryStorage();
    await startTour(storage);
    await fireEvent.press(screen.getByText(skip));
    expect(screen.queryByTestId('tutorial-overlay')).toBeNull();
    // The old tree goes first, then a new one starts on the same storage. What suppresses the
    // second tour is the stored flag, not leftover state in the host.
    await screen.unmount();

    await startTour(storage);
    expect(screen.queryByTestId('tutorial-overlay')).toBeNull();
  });
});

describe('card tour', () => {
  // One reason for silence per case: a card other than the first with its flag unset, and the
  // first card with its flag already set.
  it.each([
    { index: 1, preset: false },
    { index: 0, preset: true },
  ])('shows nothing and stores nothing at index $index with the flag preset $preset', async ({ index, preset }) => {
    const storage = new MemoryStorage();
    if (preset) await (await Preferences.load(storage)).set(PrefKeys.cardTutorial(0), true);
    // A copy, because storage.items is the live map and comparing it with itself would always
    // pass. In the preset case it already holds the flag.
    const before = new Map(storage.items);
    const flagRead = deferred<boolean>();
    const onFlagRead = jest.fn(flagRead.resolve);
    await start(storage, <TestCard index={index} anchors={makeAnchors()} onFlagRead={onFlagRead} />);
    // Without this wait the absence of an overlay would prove nothing, since the hook might not
    // have read the flag yet.
    await act(async () => {
      await flagRead.promise;
    });
    expect(onFlagRead).toHaveBeenCalledWith(preset);
    expect(screen.queryByTestId('tutorial-overlay')).toBeNull();
    expect(storage.items).toEqual(before);
  });

  it('of a card that leaves the screen before its flag is read shows and stores nothing', async () => {
    const storage = new MemoryStorage();
    const preferences = await Preferences.load(storage);
    const gate = deferred();
    // The comma expression waits for the gate and then yields the loaded preferences, which holds
    // the hook's flag read open for as long as the test wants.
    const services = fakeServices({}, { preferences: async () => (await gate.promise, preferences) });
    const onFlagRead = jest.fn();
    // Both trees share the same root, so the rerender removes only the card and leaves the
    // tutorial host in place.
    const tree = (card: boolean) => (
      <TestRoot services={services}>
        {card ? <TestCard index={0} anchors={makeAnchors()} onFlagRead={onFlagRead} /> : null}
      </TestRoot>
    );
    await render(tree(true));
    await screen.rerender(tree(false));
    // The preferences arrive only now, after the card has unmounted, so neither the callback nor
    // the overlay may follow.
    await act(async () => gate.resolve());
    expect(onFlagRead).not.toHaveBeenCalled();
    expect(screen.queryByTestId('tutorial-overlay')).toBeNull();
    expect(storage.items.size).toBe(0);
  });

  it('waits behind the search tour when both are due, and writes its flag only when it appears', async () => {
    const storage = new MemoryStorage();
    const searchAnchors = makeAnchors();
    const cardAnchors = makeAnchors();
    // Filled in by Screen's effect, which lets the test mount the card at a chosen moment, after
    // the search tour is up.
    let showCard!: () => void;
    const cardFlagRead = deferred<boolean>();
    function Screen() {
      const [card, setCard] = useState(false);
      useEffect(() => {
        showCard = () => setCard(true);
      }, []);
      return (
        <>
          <TestScreen anchors={searchAnchors} />
          {card ? <TestCard index={0} anchors={cardAnchors} onFlagRead={cardFlagRead.resolve} /> : null}
        </>
      );
    }
    const { preferences } = await start(storage, <Screen />);
    await act(async () => {
      await showSearchTutorial(async () => preferences, api, {
        star: searchAnchors.first,
        topics: searchAnchors.second,
        textField: searchAnchors.third,
      });
    });
    await act(async () => showCard());
    // The card has read its flag (not set) and asked for its tour.
    await act(async () => expect(await cardFlagRead.promise).toBe(false));
    // The card's request is waiting: one overlay, still on the search tour's first text. The
    // card's key is still unset, so asking for a tour does not count as showing it.
    expect(screen.getAllByTestId('tutorial-overlay')).toHaveLength(1);
    expect(screen.getByText(searchTexts[0]!)).toBeTruthy();
    expect(screen.queryByText(cardTexts[0]!)).toBeNull();
    expect(stored(storage, PrefKeys.cardTutorial(0))).toBeUndefined();

    // Ending the search tour brings up the waiting card tour without a new request. The labels
    // differ in case, 'Skip' against 'SKIP', which tells the two overlays apart.
    await fireEvent.press(screen.getByText('Skip'));
    expect(screen.getByText(cardTexts[0]!)).toBeTruthy();
    expect(screen.getByText('SKIP')).toBeTruthy();
    expect(stored(storage, PrefKeys.cardTutorial(0))).toBe('true');
  });
});
