import { vehicleIcon, vehicleLabel } from './vehicle';

test.each([
  ['car', 'Automóvel', 'car'],
  ['motorcycle', 'Motocicleta', 'motorbike'],
  ['truck', 'Caminhão', 'truck'],
  ['van', 'Van', 'car'],
  // Outside the table: the type itself, with the car icon.
  ['trator', 'trator', 'car'],
  ['', '', 'car'],
  // Names of object members are types like any other, not entries of the table.
  ['constructor', 'constructor', 'car'],
  ['toString', 'toString', 'car'],
  ['__proto__', '__proto__', 'car'],
])('vehicle type %p: "%s" with the %s icon', (type, label, icon) => {
  expect(vehicleLabel(type)).toBe(label);
  expect(vehicleIcon(type)).toBe(icon);
});
