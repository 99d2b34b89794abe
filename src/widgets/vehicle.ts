const VEHICLE_LABELS: Readonly<Record<string, string>> = {
  car: 'Automóvel',
  motorcycle: 'Motocicleta',
  truck: 'Caminhão',
  van: 'Van',
};

/**
 * The name of an assignment's vehicle type; a type outside the table is shown as it is. Only the
 * table's own entries count: a type that happens to name an object member ("constructor") is a
 * type like any other.
 */
export function vehicleLabel(vehicleType: string): string {
  return Object.hasOwn(VEHICLE_LABELS, vehicleType)
    ? (VEHICLE_LABELS[vehicleType] ?? vehicleType)
    : vehicleType;
}

/** The icon of a vehicle type: a motorcycle, a lorry, or a car for any other type. */
export function vehicleIcon(vehicleType: string): 'motorbike' | 'truck' | 'car' {
  if (vehicleType === 'motorcycle') return 'motorbike';
  if (vehicleType === 'truck') return 'truck';
  return 'car';
}
