/**
 * What the code run on both engines finds on the phone but a bare JavaScript VM lacks. Only fills
 * a gap: Node keeps its own.
 */
import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';

const scope = globalThis as {
  structuredClone?: (value: unknown) => unknown;
  TextDecoder?: unknown;
};

// Expo installs its JavaScript decoder where the engine has none, as on the phone; the core must
// still choose its own.
scope.TextDecoder ??= ExpoTextDecoder;

// The shared fixtures clone plain JSON documents only; React Native has a structuredClone.
scope.structuredClone ??= (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;
