/** Vehicle type keys and the label riders see for each. */
const VEHICLE_LABELS: Readonly<Record<string, string>> = Object.freeze({ bike: 'Bike', kelo: 'E-rickshaw', rickshaw: 'Auto' });

/** "bike" → "Bike", "kelo" → "E-rickshaw", "rickshaw" → "Auto", anything else "Vehicle". */
export function vehicleLabel(type: unknown): string {
  return typeof type === 'string' && Object.hasOwn(VEHICLE_LABELS, type) ? VEHICLE_LABELS[type] : 'Vehicle';
}
