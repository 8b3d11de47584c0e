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
  private _waiting: TourRequest[] = [];
  // Bumped on every step change, so a late measurement of an old step is dropped.
  private _step = 0;

  constructor(private readonly _measure: Measurer) {
    super(CLOSED);
  }

  show = (tour: Tour, options: ShowOptions = {}): Promise<boolean> => {
    const { signal } = options;
    if (!this.mounted || signal?.aborted) return Promise.resolve(false);
    const active = this.getSnapshot().request;
    if (tour.key !== undefined && active?.tour.key === tour.key) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const onAbort = () => this._abort(request);
      const request: TourRequest = {
        tour,
        presented: false,
        resolve,
        detach: () => signal?.removeEventListener('abort', onAbort),
      };
      signal?.addEventListener('abort', onAbort);
      if (tour.key !== undefined) {
        const same = this._waiting.find((r) => r.tour.key === tour.key);
        if (same) this._drop(same);
      }
      this._waiting.push(request);
      if (!active && this._waiting.length === 1) this._next();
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
    void this._stepFrom(request, index + 1);
  }

  skip(): void {
    const { request } = this.getSnapshot();
    if (request) this._close(request);
  }

  override dispose(): void {
    this._step++;
    const active = this.getSnapshot().request;
    for (const request of [...this._waiting, ...(active ? [active] : [])]) {
      request.detach();
      request.resolve(request.presented);
    }
    this._waiting = [];
    super.dispose();
  }

  private _next(): void {
    const request = this._waiting[0];
    if (!request) return;
    void this._stepFrom(request, 0);
  }

  private async _stepFrom(request: TourRequest, from: number): Promise<void> {
    const step = ++this._step;
    const targets = request.tour.targets;
    for (let i = from; i < targets.length; i++) {
      const rect = await this._measureTarget(targets[i]!);
      if (step !== this._step || !this.mounted) return;
      if (rect) {
        this._waiting = this._waiting.filter((r) => r !== request);
        this.setState({ request, index: i, rect });
        return;
      }
    }
    this._close(request);
  }

  private async _measureTarget(target: TutorialTarget): Promise<Rect | null> {
    const view = target.anchor.current;
    if (!view) return null;
    try {
      return usableRect(await this._measure(view));
    } catch {
      return null;
    }
  }

  private _abort(request: TourRequest): void {
    if (this.getSnapshot().request === request) this._close(request);
    else if (this._waiting.includes(request)) this._drop(request);
  }

  private _drop(request: TourRequest): void {
    const wasFirst = this._waiting[0] === request && !this.getSnapshot().request;
    this._waiting = this._waiting.filter((r) => r !== request);
    request.detach();
    request.resolve(false);
    if (wasFirst) {
      // Its first measurement may still be under way; start over with the next.
      this._step++;
      this._next();
    }
  }

  private _close(request: TourRequest): void {
    this._step++;
    this._waiting = this._waiting.filter((r) => r !== request);
    request.detach();
    request.resolve(request.presented);
    this.setState(CLOSED);
    this._next();
  }
}
