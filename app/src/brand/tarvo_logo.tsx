/*
 * Renders the chosen brand image at a given height, turning an asset name into the URL of an
 * imported SVG.
 */
import logoUrl from './assets/logo/tarvo-logo-color.svg';
import symbolUrl from './assets/logo/tarvo-symbol-color.svg';

export const TARVO_LOGO_ASSET = 'assets/logo/tarvo-logo-color.png';
export const TARVO_SYMBOL_ASSET = 'assets/logo/tarvo-symbol-color.png';
export type TarvoLogoAsset = typeof TARVO_LOGO_ASSET | typeof TARVO_SYMBOL_ASSET;

/**
 * The names end in .png but act here as lookup keys; the Record type makes a new asset name
 * without an entry fail to compile.
 */
const ASSET_URLS: Readonly<Record<TarvoLogoAsset, string>> = {
  [TARVO_LOGO_ASSET]: logoUrl,
  [TARVO_SYMBOL_ASSET]: symbolUrl,
};

/** The brand image, scaled to fit inside the given height. */
export function TarvoLogo({ height, asset = TARVO_LOGO_ASSET }: { height: number; asset?: TarvoLogoAsset }) {
  return (
    <img class="tarvo-logo" src={ASSET_URLS[asset]} alt="Tarvo" style={{ height: `${height}px`, maxWidth: '100%', objectFit: 'contain' }} draggable={false} />
  );
}
