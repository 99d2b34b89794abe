/**
 * Set-up of every screen test (the `screens` jest project): what the React Native jest
 * environment lacks for Paper, React Navigation and the date picker.
 */

// The instance methods of the mocked host View (the same module instance the mock uses).
const MockNativeMethods = jest.requireActual<{
  default: { measure: jest.Mock; measureInWindow: jest.Mock };
}>('@react-native/jest-preset/jest/MockNativeMethods').default;

// Paper's Menu and Tooltip place themselves from measureInWindow, which the mock never answers:
// the menu would stay invisible. Answer with a small box at the window's corner.
MockNativeMethods.measureInWindow.mockImplementation(
  (callback: (x: number, y: number, width: number, height: number) => void) =>
    callback(0, 0, 100, 40),
);
MockNativeMethods.measure.mockImplementation(
  (callback: (x: number, y: number, w: number, h: number, px: number, py: number) => void) =>
    callback(0, 0, 100, 40, 0, 0),
);

// Screens here run on real services: files, HTTPS and timers answer on their own schedule, and the
// renders they cause happen outside act() by design, as on a phone. React's reminder about it
// would bury every real failure under hundreds of lines; tests wait for what the user sees instead.
// A plain replacement rather than a spy, which a test's jest.restoreAllMocks() would take away.
const reportError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  const first = args[0];
  if (typeof first === 'string' && first.includes('was not wrapped in act(')) return;
  reportError(...args);
};
