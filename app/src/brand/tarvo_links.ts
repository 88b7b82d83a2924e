import type { LinkLauncher } from '../platform/device.ts';

/**
 * The service's web host (legal pages, voice upload). A bare host name means HTTPS; without a setting
 * the app's own origin serves them.
 */
export function webHostOrigin(setting: string | undefined, fallbackOrigin: string): string {
  const raw = (setting ?? '').trim().replace(/\/+$/, '');
  if (raw.length === 0) return fallbackOrigin;
  return /^https?:\/\//i.test(raw) ? raw : `https://${raw}`;
}

export class TarvoLinks {
  readonly termsOfService: string;
  readonly privacyPolicy: string;
  private readonly _links: LinkLauncher;

  constructor(links: LinkLauncher, origin: string = webHostOrigin(import.meta.env.VITE_TARVO_WEB_HOST, location.origin)) {
    this._links = links;
    this.termsOfService = `${origin}/terms.html`;
    this.privacyPolicy = `${origin}/privacy.html`;
  }

  /** In-app view first, then the device's browser; false when neither opened it. */
  async open(address: string): Promise<boolean> {
    try {
      if (await this._links.openInAppView(address)) return true;
    } catch {
      // Fall through to the external browser.
    }
    try {
      return await this._links.openExternal(address);
    } catch {
      return false;
    }
  }
}
