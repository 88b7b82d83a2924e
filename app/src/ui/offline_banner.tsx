// The slim strip every screen shows while the backend link is down; it goes by itself once the link is back.
import { useState } from 'preact/hooks';
import type { ConnectionPort, ConnectionState, Unsubscribe } from '../platform/backend.ts';
import { ChangeNotifier, useScreenLifecycle } from '../providers/change_notifier.ts';
import { t } from '../i18n/language.ts';

/** Shown from a loss of the link until it is up again; the first connect at start-up shows nothing. */
export class OfflineBannerState extends ChangeNotifier {
  shown = false;
  private readonly _connection: ConnectionPort | undefined;
  private _stop: Unsubscribe | null = null;

  constructor(connection: ConnectionPort | undefined) {
    super();
    this._connection = connection;
  }

  initState(): void {
    if (this._stop !== null || !this._connection || !this.mounted) return;
    this._stop = this._connection.onStateChanged((state) => this._apply(state));
  }

  private _apply(state: ConnectionState): void {
    // "connecting" after a loss is still the loss: the strip stays until the link is up.
    const shown = state === 'offline' ? true : state === 'online' ? false : this.shown;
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
  if (!state.shown) return null;
  return (
    <div class="offline-banner" role="status">
      {t('common.offline')}
    </div>
  );
}
