/*
 * Checks StateStore's restartable lifetime through a real React tree. A store whose work waits on
 * a promise is drawn by a small component, and the tests resolve that promise by hand through
 * `pending`, so they decide whether a value lands during the run that asked for it or after a
 * stop.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Text } from 'react-native';
import { StateStore, useStore } from './stateStore';

/** Counts its starts and stops, and loads a value that arrives when the test says. */
class LoadingStore extends StateStore<{ value: string | null }> {
  starts = 0;
  stops = 0;
  pending: ((value: string) => void)[] = [];

  constructor() {
    super({ value: null });
  }

  protected override async onStart(): Promise<void> {
    this.starts++;
    // Taken before the await: asked for afterwards, the check would belong to whichever run is
    // current then, and an old value could pass.
    const live = this.liveness();
    const value = await new Promise<string>((resolve) => this.pending.push(resolve));
    if (live()) this.setState({ value });
  }

  protected override onStop(): void {
    this.stops++;
  }
}

function Shows({ store }: { store: LoadingStore }) {
  const [, { value }] = useStore(() => store);
  return <Text>{value ?? 'loading'}</Text>;
}

describe('StateStore', () => {
  it("runs its work once under StrictMode's mount, unmount, mount, and shows the result", async () => {
    const store = new LoadingStore();
    await render(
      <StrictMode>
        <Shows store={store} />
      </StrictMode>,
    );
    expect(store.starts).toBe(1);
    // StrictMode's stop comes before the deferred start has begun, so `onStop` is skipped.
    expect(store.stops).toBe(0);
    await act(async () => store.pending[0]!('loaded'));
    expect(screen.getByText('loaded')).toBeTruthy();
  });

  it('drops a result that arrives after a stop, and starts again on a remount', async () => {
    const store = new LoadingStore();
    const view = await render(<Shows store={store} />);
    await view.unmount();
    expect(store.stops).toBe(1);
    await act(async () => store.pending[0]!('too late'));
    expect(store.getSnapshot().value).toBeNull();

    await render(<Shows store={store} />);
    expect(store.starts).toBe(2);
    await act(async () => store.pending[1]!('second run'));
    expect(screen.getByText('second run')).toBeTruthy();
  });
});
