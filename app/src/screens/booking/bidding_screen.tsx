// "/user/bidding": the pilots' price offers for a waiting ride, one tap to accept.
import arrowDownwardSvg from '@material-symbols/svg-400/rounded/arrow_downward.svg?raw';
import carSvg from '@material-symbols/svg-400/rounded/directions_car.svg?raw';
import locationOnSvg from '@material-symbols/svg-400/rounded/location_on-fill.svg?raw';
import personSvg from '@material-symbols/svg-400/rounded/person-fill.svg?raw';
import starSvg from '@material-symbols/svg-400/rounded/star-fill.svg?raw';
import { useState } from 'preact/hooks';
import { useServices } from '../../app_services.ts';
import { useScreenLifecycle } from '../../providers/change_notifier.ts';
import type { BidData } from '../../repositories/bidding_repository.ts';
import { AppBar } from '../../ui/app_bar.tsx';
import { Button } from '../../ui/button.tsx';
import { DialogBody } from '../../ui/dialog.tsx';
import { Icon } from '../../ui/icon.tsx';
import { glyph } from '../../ui/icons.ts';
import { LoadingView } from '../../ui/progress.tsx';
import { BiddingState } from './bidding_state.ts';
import { rideApiFor } from '../../services/ride_api_client.ts';
import './bidding_screen.css';
import { bidSplitText, carriedFeeLine, totalWithFee } from './bidding_price.ts';
import { bidComparisonText } from './fair_fare.ts';
import { bidRatingText } from './book_ride_texts.ts';
import { formatMoney, formatNumber, t, vehicleName } from '../../i18n/language.ts';

const glyphs = {
  arrowDown: glyph(arrowDownwardSvg),
  car: glyph(carSvg),
  pin: glyph(locationOnSvg),
  person: glyph(personSvg),
  star: glyph(starSvg),
} as const;

const PICKUP_RED = '#d32f2f';
const DROP_GREEN = '#2e7d32';

export function BiddingScreen({ args }: { readonly args: Readonly<Record<string, unknown>> }) {
  const { backend, router } = useServices();
  const [state] = useState(
    () =>
      new BiddingState({
        backend,
        router,
        args,
        rideApi: rideApiFor(backend),
        renderExpiryDialog: (close) => <_ExpiryDialog onRetry={() => state._retryLater(close)} />,
      }),
  );
  useScreenLifecycle(state);
  const feeLine = carriedFeeLine(state.carriedFee);

  return (
    <main class="bidding-page">
      <AppBar title={t('bidding.title')} onBack={() => state.handleBack()} />
      {state.loading ? (
        <LoadingView label={t('bidding.loading')} />
      ) : (
        <>
          <div class="bidding-locations">
            {_buildLocationRow(PICKUP_RED, state.pickupLabel, t('common.pickup'))}
            <Icon glyph={glyphs.arrowDown} size={20} color="#9aa0a6" class="bidding-locations__arrow" />
            {_buildLocationRow(DROP_GREEN, state.dropLabel, t('common.drop'))}
          </div>
          {state.bids.length === 0 ? (
            <p class="bidding-empty">{t('bidding.empty')}</p>
          ) : (
            <>
              {feeLine !== null && <p class="bidding-fee">{feeLine}</p>}
              <ul class="bidding-list" aria-label={t('bidding.list')}>
                {state.bids.map((bid) => (
                  <li key={bid.driverId}>{_buildBidCard(state, bid)}</li>
                ))}
              </ul>
            </>
          )}
        </>
      )}
    </main>
  );
}

function _ExpiryDialog({ onRetry }: { readonly onRetry: () => void }) {
  return (
    <DialogBody
      title={t('bidding.expired.title')}
      actions={
        <Button variant="text" onClick={onRetry}>
          {t('bidding.expired.button')}
        </Button>
      }
    >
      <p>{t('bidding.expired.text')}</p>
    </DialogBody>
  );
}

function _buildLocationRow(color: string, text: string, name: string) {
  return (
    <div class="bidding-location">
      <Icon glyph={glyphs.pin} size={22} color={color} label={name} />
      <span class="bidding-location__text">{text}</span>
    </div>
  );
}

function _buildBidCard(state: BiddingState, bid: BidData) {
  const price = formatMoney(totalWithFee(bid.passengerPrice, state.carriedFee));
  const split = bidSplitText(bid.passengerPrice, state.carriedFee);
  const comparison = bidComparisonText(bid.passengerPrice, state.fare);
  return (
    <button type="button" class="bid-card" onClick={() => void state._acceptBid(bid)}>
      <span class="bid-card__avatar" aria-hidden="true">
        <Icon glyph={glyphs.person} size={28} />
      </span>
      <span class="bid-card__pilot">
        <span class="bid-card__name">{bid.driverName}</span>
        <span class="bid-card__meta">
          <span class="bid-card__rating" role="img" aria-label={bidRatingText(bid.rating)}>
            <Icon glyph={glyphs.star} size={16} color="#f5a623" />
            <span>{formatNumber(bid.rating, { minimumFractionDigits: 1, maximumFractionDigits: 1 })}</span>
          </span>
          {bid.vehicleType !== '' && (
            <>
              <Icon glyph={glyphs.car} size={16} class="bid-card__car" />
              <span class="bid-card__vehicle">{vehicleName(bid.vehicleType)}</span>
            </>
          )}
        </span>
      </span>
      <span class="bid-card__price">
        <span class="bid-card__amount">{price}</span>
        {split !== null && <span class="bid-card__split">{split}</span>}
        {comparison !== null && <span class="bid-card__usual">{comparison}</span>}
        <span class="bid-card__accept">{t('common.accept')}</span>
      </span>
    </button>
  );
}
