/**
 * What the shared test fixtures use that a bare JavaScript VM lacks (the app never needs it;
 * React Native installs its own on the phone). Only fills a gap: Node keeps its own.
 */
const scope = globalThis as { structuredClone?: (value: unknown) => unknown };

// The fixtures clone plain JSON documents only.
scope.structuredClone ??= (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;

export {};
