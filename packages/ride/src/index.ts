export { Commission } from './commission.ts';
export { FareBreakdown } from './fare_breakdown.ts';
export { FareQuote } from './fare_quote.ts';
export { USUAL_SPREAD, USUAL_STEP_RUPEES, compareWithUsual, usualRange, type FareComparison, type UsualRange } from './fare_reference.ts';
export { CreatedRide } from './created_ride.ts';
export { EmergencyContact } from './emergency_contact.ts';
export { SosResult } from './sos_result.ts';
export { RideApiException } from './ride_api_exception.ts';
export {
  RIDE_LOG_NAME,
  RideApi,
  BUSY_RETRY_BUDGET_MS,
  ENGLISH_RIDE_API_TEXTS,
  busyHintMs,
  busyRetryDelayMs,
  type BusyRetry,
  _friendly,
  bareCallableCode,
  type CreateRideArgs,
  type RideApiTexts,
  type RideInvoker,
  type RideLogger,
} from './ride_api.ts';
export {
  dateOfEpochMs,
  integerOrZero,
  isRecord,
  isTrue,
  numberOrZero,
  optionalInteger,
  optionalNumber,
  optionalText,
  parseDecimal,
  parseInteger,
  textOf,
  type JsonMap,
} from './coerce.ts';
export { vehicleLabel } from './vehicle.ts';
export { CANCEL_GRACE_MINUTES, LATE_PILOT_MINUTES, cancellationFeeApplies, type CancellationFeeRide } from './cancellation_fee.ts';
export { APP_REQUEST_WINDOW_MS, MAX_APP_REQUEST_AHEAD_MS, REQUEST_CLOCK_SKEW_MS, isOpenRide, type OpenRideFields } from './ride_requests.ts';
export { RIDE_ID_RANDOM_BYTES, newRideId } from './ride_id.ts';
export { isUpiId, upiNote, upiPayLink, type PaidBy } from './upi.ts';
export {
  VOICE_DROP_LABEL,
  VOICE_DROP_LOCATION,
  formatCoordinate,
  parseRideLocation,
  rideLocationLabel,
  rideLocationText,
  type LocationPoint,
  type ParsedRideLocation,
} from './ride_location.ts';
export { pilotLocationPoint } from './pilot_location.ts';
export {
  COUNT_LIMITS,
  NUMBER_RANGES,
  TEXT_LIMITS,
  TEXT_MINIMUMS,
  VOICE_NOTE_PATH,
  isNumberWithin,
  isOwnVoiceNoteUrl,
  isTextWithin,
  type NumberRange,
  type TextField,
} from './field_limits.ts';
export {
  MAX_FAMILY_MEMBERS,
  MAX_NEW_FAMILY_MEMBERS,
  MAX_OPEN_RIDES_PER_ACCOUNT,
  NEW_FAMILY_MEMBER_WINDOW_MS,
  PILOT_BUSY_STATUSES,
  PILOT_CONTACT_AFTER_COMPLETION_MS,
  RIDE_CONTACT_PATH,
  accountRefusal,
  mayReadPilotContact,
  pilotContactReadRule,
  type ContactRide,
} from './account_limits.ts';
export {
  MAX_NEARBY_LOOKS,
  MAX_NEARBY_PILOTS,
  MAX_PILOT_LOCATION_AGE_MS,
  NEARBY_LOOK_WINDOW_MS,
  NEARBY_SEARCH_RADIUS_M,
  nearbyPilotsOf,
  type NearbyPilot,
} from './nearby_pilots.ts';
export {
  PILOT_CALLABLES,
  RIDE_CALLABLES,
  RIDE_SERVICE_REGION,
  type PilotCallArgs,
  type PilotCallPayloads,
  type PilotCallLanguage,
  type PilotCallableName,
  type CallPlace,
  type CallPoint,
  type RideCallArgs,
  type RideCallPayloads,
  type RideCallableName,
} from './ride_callables.ts';
export {
  ARRIVED_WITHIN_M,
  BID_BAND,
  DRIVER_ONLINE_PATH,
  FRESH_POSITION_MS,
  MAX_PILOT_SPEED_MPS,
  MAX_PIN_TRIES,
  MIN_LOCATION_GAP_MS,
  PILOT_GEOHASH_CHARS,
  PILOT_LANGUAGES,
  PILOT_LOCATION_STATUSES,
  bidRange,
  normalizedVehicleNumber,
} from './pilot_rules.ts';
export {
  OPS_AUDIT,
  SOS_ESCALATE_AFTER_MS,
  SOS_OUTCOMES,
  STAFF_ROLES,
  STAFF_ROLES_CLAIM,
  isStaffRole,
  sosIsEscalated,
  staffRolesOf,
  type SosOutcome,
  type StaffRole,
} from './staff.ts';
export type { RideSummary, TimelineEvent } from './ops_records.ts';
