/** Vehicle types a rider can book here, in the order the confirmation offers them. */
export const OFFERED_VEHICLE_TYPES = ['bike', 'kelo'] as const;
