// The screens a start can open first, and what every start loads once its first screen is drawn
// (relative to app/): the service worker keeps those files (a first start with no network still has
// them) and the road's size check counts them.
import { DASHBOARD_PATH, LOGIN_PATH, TUTORIAL_PATH } from '../src/routes/paths.ts';

/** The first screens by the constant naming their path in the route table. */
export const FIRST_SCREEN_PATHS: Readonly<Record<string, string>> = { TUTORIAL_PATH, LOGIN_PATH, DASHBOARD_PATH };

/** The English texts beyond the first screens'. */
export const ENGLISH_REST = 'src/i18n/messages_en.ts';
/** Loaded after the first screen by every build. */
export const AFTER_FIRST_SCREEN: readonly string[] = [ENGLISH_REST, 'src/services/notification_service.ts', 'src/platform/device/web_location_audio.ts'];
/** The local backend's live data; only local builds have it. */
export const LOCAL_LIVE_DATA = 'src/platform/backend/local/local_data.ts';
