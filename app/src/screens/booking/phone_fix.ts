// The pickup from the phone's position: the permission, the location service, then the best fix of a
// short precise watch, else one current position.
import type { Unsubscribe } from '../../platform/backend.ts';
import type { LocationService, Position } from '../../platform/device.ts';
import { CURRENT_POSITION_LIMIT_MS, GOOD_FIX_ACCURACY_M, PRECISE_FIX_LIMIT_MS, type LocationProblem } from './book_ride_texts.ts';

export class PhoneFix {
  private readonly _location: LocationService;
  private _endWatch: (() => void) | null = null;

  constructor(location: LocationService) {
    this._location = location;
  }

  /** A fix, or why there is none; null once `isShown` turns false. The phone's own failures are thrown. */
  async locate(isShown: () => boolean): Promise<Position | LocationProblem | null> {
    const location = this._location;
    const first = await location.checkPermission();
    if (!isShown()) return null;
    if (first === 'deniedForever') return 'refused';
    if (first === 'denied') {
      const answer = await location.requestPermission();
      if (!isShown()) return null;
      if (answer === 'denied' || answer === 'deniedForever') return 'refused';
    }
    if (!(await location.isServiceEnabled())) return 'off';
    if (!isShown()) return null;
    const fix = await this.precise();
    if (!isShown()) return null;
    if (fix !== null) return fix;
    const current = await location.getCurrentPosition({ accuracy: 'high', timeLimitMs: CURRENT_POSITION_LIMIT_MS });
    return isShown() ? current : null;
  }

  /** The best fix of a short watch: ends at 30 m or better, on an error, or after 10 seconds. */
  precise(): Promise<Position | null> {
    return new Promise<Position | null>((resolve) => {
      let best: Position | null = null;
      let done = false;
      let stop: Unsubscribe | null = null;
      const finish = (): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        stop?.();
        this._endWatch = null;
        resolve(best);
      };
      const timer = setTimeout(finish, PRECISE_FIX_LIMIT_MS);
      this._endWatch = finish;
      stop = this._location.watchPosition(
        { accuracy: 'best', distanceFilterM: 0 },
        (position) => {
          if (best === null || position.accuracy < best.accuracy) best = position;
          if (position.accuracy <= GOOD_FIX_ACCURACY_M) finish();
        },
        () => finish(),
      );
      // A watch that answered at once has already finished.
      if (done) stop();
    });
  }

  /** Ends a precise watch still running. */
  stop(): void {
    this._endWatch?.();
    this._endWatch = null;
  }
}
