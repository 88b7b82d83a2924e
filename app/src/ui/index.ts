// The UI kit.
export { AppBar, type AppBarProps } from './app_bar.tsx';
export { SheetBody } from './bottom_sheet.tsx';
export { Button, IconButton, type ButtonProps, type ButtonVariant, type IconButtonProps } from './button.tsx';
export { Chip, Dropdown, RadioRow, Switch, type DropdownOption } from './controls.tsx';
export { DialogBody, showAlert, showConfirm } from './dialog.tsx';
export { Icon } from './icon.tsx';
export { glyph, icons, type IconGlyph } from './icons.ts';
export { PageDots, PageView } from './page_view.tsx';
export { LinearProgress, LoadingView, Spinner } from './progress.tsx';
export { MESSAGE_DURATION_MS, SnackbarHost, hideMessage, showMessage } from './snackbar.tsx';
export { TextField, filterFieldText, type TextFieldProps } from './text_field.tsx';
export { EntryKeyContext, RouterContext, RouterView, useIsTopRoute, useSystemBack } from './navigator/router_view.tsx';
export { Router, defineRoute, matchRoute, type RouteDef, type RouteState } from './navigator/router.ts';
export { useMounted } from './use_mounted.ts';
