// The "Google Maps" credit under lists of places that came from the maps service without a map.
import './attribution.css';

export function GoogleMapsAttribution() {
  return <p class="maps-attribution">Google Maps</p>;
}
