/*
 * Drives the tutorial overlay through a rendered host: a small component captures the API from the
 * hook, the tests ask for tours with it, and presses on the overlay move them along. The cases
 * cover the walk through the targets, skipping, anchors without a view, queueing and aborting.
 * Calls to `show` and the presses after it run inside `act`, because each step is measured
 * asynchronously before it is drawn.
 */
import { useEffect } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useTutorial } from './TutorialHost';
import { makeAnchors, TestRoot, TestScreen, type Anchors } from '../../testing/tutorialScreen';
import type { Tour, TutorialApi, TutorialTarget } from './types';

/**
 * Set by an effect, so it can be used only after `renderHost`; each test's render replaces it.
 */
let api: TutorialApi;
function CaptureApi() {
  const tutorial = useTutorial();
  useEffect(() => {
    api = tutorial;
  }, [tutorial]);
  return null;
}

function tour(anchors: Anchors, label: string, onTargetTap = jest.fn()): Tour {
  const targets: TutorialTarget[] = [
    { id: `${label}1`, anchor: anchors.first, shape: 'circle', text: `${label} one` },
    { id: `${label}2`, anchor: anchors.second, shape: 'roundedRect', text: `${label} two` },
    { id: `${label}3`, anchor: anchors.third, shape: 'roundedRect', text: `${label} three` },
  ];
  // No `key` is given, so the controller's same-key checks never apply and tours A and B simply
  // queue.
  return { targets, shadeOpacity: 0.8, skipLabel: `${label} skip`, onTargetTap };
}

async function renderHost(anchors: Anchors, hide: (keyof Anchors)[] = []) {
  await render(
    <TestRoot>
      <CaptureApi />
      <TestScreen anchors={anchors} hide={hide} />
    </TestRoot>,
  );
}

const tapTarget = (id: string) => fireEvent.press(screen.getByTestId(`tutorial-target-${id}`));

describe('TutorialHost', () => {
  it('resolves once the first step is on screen, then walks the targets in order and closes after the last', async () => {
    const anchors = makeAnchors();
    await renderHost(anchors);
    const onTap = jest.fn();
    const t = tour(anchors, 'A', onTap);
    let shown: boolean | undefined;
    await act(async () => {
      shown = await api.show(t);
    });
    expect(shown).toBe(true);
    expect(onTap).not.toHaveBeenCalled();

    // Target ids count from 1, so index 0 is `A1`. The third tap finds no further target, which
    // closes the tour.
    for (const [i, text] of ['A one', 'A two', 'A three'].entries()) {
      expect(screen.getByText(text)).toBeTruthy();
      expect(screen.getByText('A skip')).toBeTruthy();
      await tapTarget(`A${i + 1}`);
      expect(onTap).toHaveBeenLastCalledWith(t.targets[i]);
    }
    expect(onTap).toHaveBeenCalledTimes(3);
    expect(screen.queryByTestId('tutorial-overlay')).toBeNull();
  });

  it('closes at once on skip', async () => {
    const anchors = makeAnchors();
    await renderHost(anchors);
    const onTap = jest.fn();
    await act(async () => void (await api.show(tour(anchors, 'A', onTap))));
    await fireEvent.press(screen.getByText('A skip'));
    expect(screen.queryByTestId('tutorial-overlay')).toBeNull();
    expect(onTap).not.toHaveBeenCalled();
  });

  it('skips a target whose anchor is not mounted, and shows nothing when none is', async () => {
    const anchors = makeAnchors();
    await renderHost(anchors, ['second']);
    await act(async () => void (await api.show(tour(anchors, 'A'))));
    // Stepping on from index 0 finds no view for the second anchor and goes straight to index 2.
    await tapTarget('A1');
    expect(screen.getByText('A three')).toBeTruthy();
    await tapTarget('A3');
    expect(screen.queryByTestId('tutorial-overlay')).toBeNull();

    // These anchors are not given to any screen, so no target can be measured and the request
    // closes without being presented, which resolves to false.
    const none = makeAnchors();
    let shown: boolean | undefined;
    await act(async () => {
      shown = await api.show(tour(none, 'B'));
    });
    expect(shown).toBe(false);
    expect(screen.queryByTestId('tutorial-overlay')).toBeNull();
  });

  it('queues a second tour until the first closes, instead of stacking them', async () => {
    const anchors = makeAnchors();
    await renderHost(anchors);
    const shown: string[] = [];
    // B is asked for while A is still being measured. No tour is on screen yet, so it is A's place
    // at the head of the line that holds B back.
    await act(async () => {
      void api.show(tour(anchors, 'A')).then(() => shown.push('A'));
      void api.show(tour(anchors, 'B')).then(() => shown.push('B'));
    });
    expect(shown).toEqual(['A']);
    expect(screen.getAllByTestId('tutorial-overlay')).toHaveLength(1);
    expect(screen.getByText('A one')).toBeTruthy();
    expect(screen.queryByText('B one')).toBeNull();

    // Skipping A starts B's measurement; the async `act` lets that finish before B is looked for.
    await act(async () => void fireEvent.press(screen.getByText('A skip')));
    expect(shown).toEqual(['A', 'B']);
    expect(screen.getByText('B one')).toBeTruthy();
  });

  it('drops a waiting tour when its request is aborted', async () => {
    const anchors = makeAnchors();
    await renderHost(anchors);
    const abort = new AbortController();
    let second: boolean | undefined;
    await act(async () => {
      void api.show(tour(anchors, 'A'));
      void api.show(tour(anchors, 'B'), { signal: abort.signal }).then((s) => (second = s));
      // B is aborted from second place in the line, so its promise resolves to false and A's
      // measurement is not restarted.
      abort.abort();
    });
    expect(second).toBe(false);
    await act(async () => void fireEvent.press(screen.getByText('A skip')));
    // With B gone from the line, closing A leaves nothing to show next.
    expect(screen.queryByTestId('tutorial-overlay')).toBeNull();
  });
});
