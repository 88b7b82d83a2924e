import type { Backend } from '../platform/backend.ts';
import type { Device } from '../platform/device.ts';

/** The location and notification permission requests that follow sign-in and the dashboard. */
export class PermissionService {
  private readonly device: Device;
  private readonly backend: Backend;

  constructor(device: Device, backend: Backend) {
    this.device = device;
    this.backend = backend;
  }

  /** True when the app may use the location now, or the settings page to switch it on opened. */
  async ensureLocationPermission(): Promise<boolean> {
    const location = this.device.location;
    const permission = await location.requestPermission();
    if (permission !== 'whileInUse' && permission !== 'always') return false;
    if (await location.isServiceEnabled()) return true;
    return location.openSettings();
  }

  /** The answer and any failure are ignored: notifications never block anything. */
  async requestNotificationPermission(): Promise<void> {
    try {
      await this.backend.messaging.requestPermission();
    } catch {
      // Ignored on purpose.
    }
  }
}
