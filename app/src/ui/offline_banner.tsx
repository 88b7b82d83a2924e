// The slim strip every screen shows while the backend link is down; it goes by itself once the link is back.
import { useState } from 'preact/hooks';
import type { ConnectionPort, ConnectionState, Unsubscribe } from '../platform/backend.ts';
import { ChangeNotifier, useScreenLifecycle } from '../providers/change_notifier.ts';
import { t } from '../i18n/language.ts';

/** The device's own word on its network: the browser's online/offline events. */
export type NetworkSignal = {
  readonly onLine: boolean;
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
};

function browserNetwork(): NetworkSignal | undefined {
  if (typeof window === 'undefined' || typeof navigator === 'undefined' || typeof window.addEventListener !== 'function') return undefined;
  return {
    get onLine() {
      return navigator.onLine;
    },
    addEventListener: (type, listener) => window.addEventListener(type, listener),
    removeEventListener: (type, listener) => window.removeEventListener(type, listener),
  };
}

/**
 * Shown from a loss of the link until it is up again, and at once while the device says it has no
 * network (the link itself may take seconds to notice); the first connect at start-up shows nothing.
 */
export class OfflineBannerState extends ChangeNotifier {
  shown = false;
  private readonly _connection: ConnectionPort | undefined;
  private readonly _network: NetworkSignal | undefined;
  private _linkLost = false;
  private _deviceOffline = false;
  private _stop: Unsubscribe | null = null;

  constructor(connection: ConnectionPort | undefined, network: NetworkSignal | undefined = browserNetwork()) {
    super();
    this._connection = connection;
    this._network = network;
  }

  initState(): void {
    if (this._stop !== null || !this.mounted) return;
    const stops: Unsubscribe[] = [];
    const network = this._network;
    if (network) {
      const offline = (): void => this._setDevice(true);
      const online = (): void => this._setDevice(false);
      network.addEventListener('offline', offline);
      network.addEventListener('online', online);
      stops.push(() => {
        network.removeEventListener('offline', offline);
        network.removeEventListener('online', online);
      });
      this._deviceOffline = !network.onLine;
    }
    if (this._connection) stops.push(this._connection.onStateChanged((state) => this._apply(state)));
    this._stop = () => stops.forEach((stop) => stop());
    this._update();
  }

  private _setDevice(offline: boolean): void {
    this._deviceOffline = offline;
    this._update();
  }

  private _apply(state: ConnectionState): void {
    // "connecting" after a loss is still the loss: the strip stays until the link is up.
    this._linkLost = state === 'offline' ? true : state === 'online' ? false : this._linkLost;
    this._update();
  }

  private _update(): void {
    const shown = this._deviceOffline || this._linkLost;
    if (shown === this.shown) return;
    this.shown = shown;
    this.notify();
  }

  override dispose(): void {
    this._stop?.();
    this._stop = null;
    super.dispose();
  }
}

export function OfflineBanner({ connection }: { readonly connection: ConnectionPort | undefined }) {
  const [state] = useState(() => new OfflineBannerState(connection));
  useScreenLifecycle(state);
  // The live region stays in the page while the strip comes and goes: a region drawn together with its
  // text is often not read out.
  return (
    <div class="offline-banner-region" role="status">
      {state.shown && <div class="offline-banner">{t('common.offline')}</div>}
    </div>
  );
}
