// Where a tapped notification leads: used by the notification service and the inbox, which loads
// without the service.
import { APP_PREFIX, BOOK_RIDE_PATH, NOTIFICATIONS_PATH, RIDE_DETAIL_ROUTE, TICKET_ROUTE, TRACKING_PATH, rideDetailPath, ticketPath } from '../routes/paths.ts';
import type { Router } from '../ui/navigator/router.ts';

/** A notification payload: push data, a local notification's decoded payload, or an inbox item's "data". */
export type NotificationPayload = Readonly<Record<string, unknown>>;

/** What the routing needs of the app's router. */
export type NotificationRouter = Pick<Router, 'push' | 'match'> & {
  readonly currentPage: { readonly state: { readonly path: string } } | null;
};

function payloadText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * Pushes a path built from a payload id only when it lands on the route meant for it: an id such as
 * "new" or "a/b" must not open another screen.
 */
function pushIdRoute(router: NotificationRouter, path: string, pattern: string): boolean {
  if (router.match(path)?.route.path !== pattern) return false;
  void router.push(path);
  return true;
}

/** Navigates for a tapped notification; the first matching rule applies, the inbox is the fallback. */
export function openNotificationTarget(router: NotificationRouter, payload: NotificationPayload): void {
  const rideId = payloadText(payload.rideId);
  const ticketId = payloadText(payload.ticketId);
  const type = payloadText(payload.type);
  const route = payloadText(payload.route);

  if (type === 'current_ride') {
    const target = payloadText(payload.status) === 'waiting' ? BOOK_RIDE_PATH : TRACKING_PATH;
    if (router.currentPage?.state.path === target) return;
    if (target === TRACKING_PATH) void router.push(target, { rideId });
    else void router.push(target);
    return;
  }
  if (ticketId !== '') {
    if (!pushIdRoute(router, ticketPath(ticketId), TICKET_ROUTE)) void router.push(NOTIFICATIONS_PATH);
    return;
  }
  if (type === 'new_bid') {
    void router.push(BOOK_RIDE_PATH);
    return;
  }
  if (rideId !== '' && (type === 'payment' || type === 'refund')) {
    if (!pushIdRoute(router, rideDetailPath(rideId), RIDE_DETAIL_ROUTE)) void router.push(NOTIFICATIONS_PATH);
    return;
  }
  if (rideId !== '') {
    void router.push(TRACKING_PATH, { rideId });
    return;
  }
  // Only app paths of the route table: anything else in a payload opens the inbox.
  if (route.startsWith(APP_PREFIX) && router.match(route) !== null) {
    void router.push(route);
    return;
  }
  void router.push(NOTIFICATIONS_PATH);
}
