// What the desk's ride look-up answers: the same shapes the service writes and the desk reads.

export type RideSummary = {
  readonly rideId: string;
  readonly status: string;
  readonly createdAt: number | null;
  readonly riderId: string;
  readonly pilotId: string;
  readonly amount: number | null;
  readonly from: string;
  readonly to: string;
};

export type TimelineEvent = { readonly at: number | null; readonly kind: string; readonly detail: Readonly<Record<string, unknown>> };
