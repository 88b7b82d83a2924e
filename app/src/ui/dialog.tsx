// Dialog bodies and the common alert / confirm dialogs. A dialog is an entry of the navigator's stack:
// open it with router.showDialog, and its close(result) ends the promise.
import type { ComponentChildren } from 'preact';
import type { Router } from './navigator/router.ts';
import { Button } from './button.tsx';
import { t } from '../i18n/language.ts';

export type DialogBodyProps = {
  readonly title?: string;
  readonly children?: ComponentChildren;
  /** Buttons, right-aligned at the bottom. */
  readonly actions?: ComponentChildren;
};

export function DialogBody({ title, children, actions }: DialogBodyProps) {
  return (
    <div class="dialog__body">
      {title && <h2 class="dialog__title">{title}</h2>}
      {children !== undefined && <div class="dialog__content">{children}</div>}
      {actions && <div class="dialog__actions">{actions}</div>}
    </div>
  );
}

export type AlertOptions = {
  readonly title: string;
  readonly message: string;
  readonly okLabel?: string;
  readonly dismissible?: boolean;
};

/** A message with one button; resolves when it closes. */
export async function showAlert(router: Router, { title, message, okLabel = t('common.ok'), dismissible = true }: AlertOptions): Promise<void> {
  await router.showDialog<void>(
    (close) => (
      <DialogBody
        title={title}
        actions={
          <Button variant="text" onClick={() => close()}>
            {okLabel}
          </Button>
        }
      >
        <p>{message}</p>
      </DialogBody>
    ),
    { label: title, dismissible },
  );
}

export type ConfirmOptions = {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly cancelLabel?: string;
  readonly danger?: boolean;
};

/** Yields true only when the rider taps the confirming button. */
export async function showConfirm(
  router: Router,
  { title, message, confirmLabel, cancelLabel = t('common.cancel'), danger }: ConfirmOptions,
): Promise<boolean> {
  const answer = await router.showDialog<boolean>(
    (close) => (
      <DialogBody
        title={title}
        actions={
          <>
            <Button variant="text" onClick={() => close(false)}>
              {cancelLabel}
            </Button>
            <Button variant={danger ? 'filled' : 'text'} danger={danger} onClick={() => close(true)}>
              {confirmLabel}
            </Button>
          </>
        }
      >
        <p>{message}</p>
      </DialogBody>
    ),
    { label: title },
  );
  return answer === true;
}
