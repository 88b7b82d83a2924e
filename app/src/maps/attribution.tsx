// The "Google Maps" credit for places that came from the maps service and are shown without a map:
// under the search suggestions as it is, and under ride lists as the source of their addresses.
import { t } from '../i18n/language.ts';
import './attribution.css';

export function GoogleMapsAttribution({ addresses = false }: { readonly addresses?: boolean }) {
  if (addresses) return <p class="maps-attribution maps-attribution--addresses">{t('maps.addressesFrom')}</p>;
  return <p class="maps-attribution">Google Maps</p>;
}
