// State of the rating sheet: stars, the remarks of the chosen side, the comment, and the request.
import { RideApiException, TEXT_LIMITS, type RideApi } from '@tarvo/ride';
import { ChangeNotifier } from '../../providers/change_notifier.ts';
import { t } from '../../i18n/language.ts';

export const COMMENT_MAX_CHARS = TEXT_LIMITS.ratingComment;
export const LOW_SIDE_TAGS: ReadonlyArray<string> = ['Rude', 'Rash driving', 'Late', 'Asked for extra money', 'Vehicle not clean'];
export const HIGH_SIDE_TAGS: ReadonlyArray<string> = ['Polite', 'Safe driving', 'Clean vehicle', 'On time', 'Knew the route'];
/** Four stars and up count as the good side. */
const HIGH_SIDE_FROM = 4;

export type RateRideDeps = {
  readonly rideId: string;
  readonly api: Pick<RideApi, 'rateRide'>;
  /** Closes the sheet with its result. */
  readonly close: (result: boolean) => void;
  readonly showError: (text: string) => void;
};

export class RateRideSheetState extends ChangeNotifier {
  stars = 0;
  /** In the order chosen, no duplicates. */
  selectedTags: string[] = [];
  comment = '';
  submitting = false;
  private readonly _deps: RateRideDeps;

  constructor(deps: RateRideDeps) {
    super();
    this._deps = deps;
  }

  get highSide(): boolean {
    return this.stars >= HIGH_SIDE_FROM;
  }

  get heading(): string {
    return this.highSide ? t('rating.high') : t('rating.low');
  }

  get tags(): ReadonlyArray<string> {
    return this.highSide ? HIGH_SIDE_TAGS : LOW_SIDE_TAGS;
  }

  get canSubmit(): boolean {
    return this.stars !== 0 && !this.submitting;
  }

  setStars(n: number): void {
    const before = this.stars >= HIGH_SIDE_FROM;
    const after = n >= HIGH_SIDE_FROM;
    if (before !== after) this.selectedTags = [];
    this.stars = n;
    this.notify();
  }

  toggleTag(tag: string): void {
    this.selectedTags = this.selectedTags.includes(tag) ? this.selectedTags.filter((t) => t !== tag) : [...this.selectedTags, tag];
    this.notify();
  }

  setComment(text: string): void {
    this.comment = text.length > COMMENT_MAX_CHARS ? text.slice(0, COMMENT_MAX_CHARS) : text;
    this.notify();
  }

  skip(): void {
    this._deps.close(false);
  }

  async _submit(): Promise<void> {
    if (!this.canSubmit) return;
    this.submitting = true;
    this.notify();
    try {
      await this._deps.api.rateRide(this._deps.rideId, this.stars, this.comment.trim(), [...this.selectedTags]);
      if (this.mounted) this._deps.close(true);
    } catch (error) {
      if (!this.mounted) return;
      this.submitting = false;
      this.notify();
      this._deps.showError(error instanceof RideApiException ? error.message : String(error));
    }
  }
}
