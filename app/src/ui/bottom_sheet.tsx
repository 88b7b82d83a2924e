// Body of a modal bottom sheet; open it with router.showBottomSheet(render, { dismissible }).
import type { ComponentChildren } from 'preact';

export function SheetBody({ title, children }: { title?: string; children?: ComponentChildren }) {
  return (
    <div class="sheet__body">
      {title && <h2 class="sheet__title">{title}</h2>}
      {children}
    </div>
  );
}
