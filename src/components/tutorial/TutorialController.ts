import { logError } from '../../lib/log';
import { StateStore } from '../../lib/stateStore';
import { usableRect } from './measure';
import type { Measurer, Rect, ShowOptions, Tour, TutorialApi, TutorialTarget } from './types';

export interface TourRequest {
  readonly tour: Tour;
  presented: boolean;
  resolve(shown: boolean): void;
  detach(): void;
}

export interface TutorialSnapshot {
  /** The tour on screen, or null when the overlay is closed. */
  request: TourRequest | null;
  index: number;
  /** The current target's box; null while the next one is being measured. */
  rect: Rect | null;
}

const CLOSED: TutorialSnapshot = { request: null, index: 0, rect: null };

/**
 * One overlay for the whole app. Tours that are due while another is on screen wait
 * in line and appear, in order, when it closes, so two overlays never stack.
 */
export class TutorialController extends StateStore<TutorialSnapshot> implements TutorialApi {
  #waiting: TourRequest[] = [];
  // Bumped on every step change, so a late measurement of an old step is dropped.
  #step = 0;

  constructor(private readonly measure: Measurer) {
    super(CLOSED);
  }

  show = (tour: Tour, options: ShowOptions = {}): Promise<boolean> => {
    const { signal } = options;
    if (!this.mounted || signal?.aborted) return Promise.resolve(false);
    const active = this.getSnapshot().request;
    if (tour.key !== undefined && active?.tour.key === tour.key) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const onAbort = () => this.abort(request);
      const request: TourRequest = {
        tour,
        presented: false,
        resolve,
        detach: () => signal?.removeEventListener('abort', onAbort),
      };
      signal?.addEventListener('abort', onAbort);
      if (tour.key !== undefined) {
        const same = this.#waiting.find((r) => r.tour.key === tour.key);
        if (same) this.drop(same);
      }
      this.#waiting.push(request);
      if (!active && this.#waiting.length === 1) this.next();
    });
  };

  /** Called by the overlay once a step of the tour has been drawn. */
  presented(request: TourRequest): void {
    if (request.presented) return;
    request.presented = true;
    request.resolve(true);
  }

  tapTarget(): void {
    const { request, index, rect } = this.getSnapshot();
    if (!request || !rect) return;
    const target = request.tour.targets[index];
    if (target) {
      try {
        request.tour.onTargetTap(target);
      } catch (error) {
        logError('Error in tutorial tap: ', error);
      }
    }
    this.setState({ rect: null });
    void this.stepFrom(request, index + 1);
  }

  skip(): void {
    const { request } = this.getSnapshot();
    if (request) this.close(request);
  }

  protected override onStop(): void {
    this.#step++;
    const active = this.getSnapshot().request;
    for (const request of [...this.#waiting, ...(active ? [active] : [])]) {
      request.detach();
      request.resolve(request.presented);
    }
    this.#waiting = [];
  }

  private next(): void {
    const request = this.#waiting[0];
    if (!request) return;
    void this.stepFrom(request, 0);
  }

  private async stepFrom(request: TourRequest, from: number): Promise<void> {
    const step = ++this.#step;
    const targets = request.tour.targets;
    for (let i = from; i < targets.length; i++) {
      const rect = await this.measureTarget(targets[i]!);
      if (step !== this.#step || !this.mounted) return;
      if (rect) {
        this.#waiting = this.#waiting.filter((r) => r !== request);
        this.setState({ request, index: i, rect });
        return;
      }
    }
    this.close(request);
  }

  private async measureTarget(target: TutorialTarget): Promise<Rect | null> {
    const view = target.anchor.current;
    if (!view) return null;
    try {
      return usableRect(await this.measure(view));
    } catch {
      return null;
    }
  }

  private abort(request: TourRequest): void {
    if (this.getSnapshot().request === request) this.close(request);
    else if (this.#waiting.includes(request)) this.drop(request);
  }

  private drop(request: TourRequest): void {
    const wasFirst = this.#waiting[0] === request && !this.getSnapshot().request;
    this.#waiting = this.#waiting.filter((r) => r !== request);
    request.detach();
    request.resolve(false);
    if (wasFirst) {
      // Its first measurement may still be under way; start over with the next.
      this.#step++;
      this.next();
    }
  }

  private close(request: TourRequest): void {
    this.#step++;
    this.#waiting = this.#waiting.filter((r) => r !== request);
    request.detach();
    request.resolve(request.presented);
    this.setState(CLOSED);
    this.next();
  }
}
