// What every desk queue shares: its audited calls, with the control busy while one runs and a failure
// shown in the queue's own line.
import type { FunctionsPort } from '../platform/backend.ts';
import { ChangeNotifier } from '../providers/change_notifier.ts';
import { opsT } from './ops_texts.ts';

export abstract class DeskCallState extends ChangeNotifier {
  busy = false;
  error: string | null = null;

  protected constructor(private readonly calls: FunctionsPort) {
    super();
  }

  /** Runs one desk call; answers whether it went through. */
  protected async _call(name: string, data: Record<string, unknown>): Promise<boolean> {
    this.busy = true;
    this.error = null;
    this.notify();
    try {
      await this.calls.call(name, data);
      return true;
    } catch (error) {
      if (this.mounted) this._failed(error);
      return false;
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.notify();
      }
    }
  }

  protected _failed(error: unknown): void {
    this.error = opsT('ops.failed', { message: error instanceof Error ? error.message : String(error) });
    this.notify();
  }
}
