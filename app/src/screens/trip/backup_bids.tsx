// The other pilots who bid on this ride, offered again when the pilot gave the ride back or the
// service found them stalled on the way. One tap moves the ride to one of them at that bid's price.
import personSvg from '@material-symbols/svg-400/rounded/person-fill.svg?raw';
import starSvg from '@material-symbols/svg-400/rounded/star-fill.svg?raw';
import { RideApiException, type RideApi } from '@tarvo/ride';
import { useEffect, useRef, useState } from 'preact/hooks';
import { formatMoney, formatNumber, t, vehicleName } from '../../i18n/language.ts';
import { isWebAddress } from '../../platform/device.ts';
import { BiddingRepository, type BidData } from '../../repositories/bidding_repository.ts';
import type { RideDetailsData } from '../../repositories/ride_details_data.ts';
import { Button } from '../../ui/button.tsx';
import { Icon } from '../../ui/icon.tsx';
import { glyph } from '../../ui/icons.ts';
import type { Backend } from '../../platform/backend.ts';
import './backup_bids.css';

const g = { person: glyph(personSvg), star: glyph(starSvg) };

/** Whether the ride offers its backup bids now: back to waiting, or its pilot stalled. */
export function offersBackups(ride: RideDetailsData): boolean {
  return ride.status === 'waiting' || (ride.status === 'accepted' && ride.stalledAt !== null);
}

/** The bids the rider may switch to: every open one but the assigned pilot's. */
export function backupBidsOf(ride: RideDetailsData, bids: ReadonlyArray<BidData>): BidData[] {
  return bids.filter((bid) => bid.driverId !== ride.driverId);
}

/** A waiting ride takes the bid as an accept; a stalled one switches to it. */
export async function switchToBid(api: Pick<RideApi, 'acceptBid' | 'switchToBackupBid'>, ride: RideDetailsData, bid: BidData): Promise<void> {
  if (ride.status === 'waiting') await api.acceptBid(ride.rideId, bid.driverId, bid.passengerPrice);
  else await api.switchToBackupBid(ride.rideId, bid.driverId, bid.passengerPrice);
}

function BackupCard({ bid, busy, onSwitch }: { readonly bid: BidData; readonly busy: boolean; readonly onSwitch: () => void }) {
  const photo = bid.img !== null && isWebAddress(bid.img) ? bid.img : null;
  // The number is for finding the vehicle at the pickup; here the kind of vehicle is enough.
  const vehicle = bid.vehicleType !== '' ? vehicleName(bid.vehicleType) : null;
  const price = formatMoney(bid.passengerPrice);
  return (
    <li class="backup-bid">
      <span class="backup-bid__photo">{photo ? <img src={photo} alt="" width={40} height={40} /> : <Icon glyph={g.person} size={24} />}</span>
      <span class="backup-bid__text">
        <span class="backup-bid__name">{bid.driverName}</span>
        <span class="backup-bid__line">
          {bid.rating > 0 ? (
            <>
              <Icon glyph={g.star} size={14} color="#f59e0b" />
              {formatNumber(bid.rating, { minimumFractionDigits: 1, maximumFractionDigits: 1 })}
            </>
          ) : (
            t('book.newPilot')
          )}
          {vehicle && <span class="backup-bid__vehicle"> · {vehicle}</span>}
        </span>
      </span>
      <span class="backup-bid__price">{price}</span>
      <Button disabled={busy} onClick={onSwitch} ariaLabel={t('trip.switchTo', { name: bid.driverName, price })}>
        {t('trip.switchPilot')}
      </Button>
    </li>
  );
}

export type BackupBidsProps = {
  readonly ride: RideDetailsData;
  readonly backend: Backend;
  readonly api: Pick<RideApi, 'acceptBid' | 'switchToBackupBid'>;
  readonly showMessage: (text: string) => void;
};

/** Nothing while the ride offers no backups or none is left. */
export function BackupBids({ ride, backend, api, showMessage }: BackupBidsProps) {
  const offering = offersBackups(ride);
  const [bids, setBids] = useState<ReadonlyArray<BidData>>([]);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    setBids([]);
    if (!offering) return undefined;
    // A broken subscription keeps the last list; the ride itself still shows what happens.
    return new BiddingRepository(backend).listenToBids(ride.rideId, (next) => setBids(next));
  }, [backend, ride.rideId, offering]);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const backups = offering ? backupBidsOf(ride, bids) : [];
  if (backups.length === 0) return null;

  const onSwitch = async (bid: BidData) => {
    if (busy) return;
    setBusy(true);
    try {
      await switchToBid(api, ride, bid);
      // The ride record then shows the new pilot, and this list goes.
      if (shown.current) showMessage(t('trip.switched'));
    } catch (error) {
      if (!(error instanceof RideApiException)) throw error;
      if (shown.current) showMessage(error.message);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  return (
    <section class="backup-bids" aria-label={ride.status === 'waiting' ? t('trip.backupWaiting') : t('trip.backupStalled')}>
      <h3 class="backup-bids__title">{ride.status === 'waiting' ? t('trip.backupWaiting') : t('trip.backupStalled')}</h3>
      <ul class="backup-bids__list">
        {backups.map((bid) => (
          <BackupCard key={bid.driverId} bid={bid} busy={busy} onSwitch={() => void onSwitch(bid)} />
        ))}
      </ul>
    </section>
  );
}
