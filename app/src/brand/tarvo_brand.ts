// The brand module: logo, theme, legal links and the first-run tutorial.
export { TARVO_LOGO_ASSET, TARVO_SYMBOL_ASSET, TarvoLogo, type TarvoLogoAsset } from './tarvo_logo.tsx';
export { BRAND_ORANGE, tarvoTheme, type TarvoTheme } from './tarvo_theme.ts';
export { TarvoLinks, webHostOrigin } from './tarvo_links.ts';
export { TutorialProgress } from './tutorial_progress.ts';
