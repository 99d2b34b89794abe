// Runs the location adapter against a fake expo-location whose one device object holds the
// permission state, the user's answer to a prompt and the next fix. Each test sets that state,
// calls the adapter and then reads the result together with the fake's counters of prompts and
// dialogs. jest moves the mock above the imports, so its factory may not use them and loads the
// fake itself; the import further down yields the same object.
jest.mock(
  'expo-location',
  () => jest.requireActual('../../../test/fake_expo_location').fakeExpoLocation,
);

import { PlatformFailure } from '../../domain/failures';
import { FakeClock } from '../../../test/fake_clock';
import { fakeExpoLocation } from '../../../test/fake_expo_location';
import { LOCATION_TEXTS, GpsCaptureLocation } from '../../services/capture_location';
import { expoLocationService } from './location';

const device = fakeExpoLocation.device;

// `device` is taken once for the whole file, so the reset has to work on that object in place.
beforeEach(() => fakeExpoLocation.reset());

describe('permission', () => {
  test.each([
    ['granted', { granted: true }, 'whileInUse'],
    ['never asked', {}, 'denied'],
    ['refused once', { asked: true, rationale: true }, 'denied'],
    // Android says canAskAgain false for these too; a request will tell.
    ['refused for good', { asked: true, refusedForGood: true }, 'denied'],
    ['asked, prompt dismissed', { asked: true }, 'denied'],
    [
      'refused once, no activity in front',
      { asked: true, rationale: true, activity: false },
      'denied',
    ],
  ])('read without asking: %s', async (_name, state, expected) => {
    // Laid over the state after the reset: a row names only what differs from a permission never
    // asked for.
    Object.assign(device, state);
    expect(await expoLocationService.permission()).toBe(expected);
  });

  // "For ever" needs a refusal both before and after the request, and no further prompt to show. A
  // first prompt that is refused or dismissed finds the permission undetermined beforehand, so it
  // stays "denied". The last row counts 0 prompts because Android answers at once.
  test.each([
    ['allowed', {}, 'allow', 'whileInUse', 1],
    ['refused at a first prompt', {}, 'deny', 'denied', 1],
    ['prompt dismissed', {}, 'dismiss', 'denied', 1],
    // Indistinguishable from a refusal for good, but the next read says "denied" and asks again.
    ['prompt dismissed a second time', { asked: true }, 'dismiss', 'deniedForever', 1],
    // Android 11 and later: a second refusal is final.
    ['refused again', { asked: true, rationale: true }, 'deny', 'deniedForever', 1],
    ['dismissed after a first refusal', { asked: true, rationale: true }, 'dismiss', 'denied', 1],
    ['refused for good earlier', { asked: true, refusedForGood: true }, 'deny', 'deniedForever', 0],
  ] as const)('a request %s', async (_name, state, answer, expected, prompts) => {
    Object.assign(device, state, { answer });
    expect(await expoLocationService.requestPermission()).toBe(expected);
    expect(device.prompts).toBe(prompts);
  });

  test('a dismissed prompt is shown again at the next photo, not taken for a refusal for ever', async () => {
    // One sampler serves both photos, so a refusal it remembered from the first would fail the
    // second.
    const sampler = new GpsCaptureLocation(expoLocationService, new FakeClock());
    device.answer = 'dismiss';
    await expect(sampler.sample()).rejects.toThrow(LOCATION_TEXTS.refused);
    device.answer = 'allow';
    device.fix = {
      latitude: -23.5,
      longitude: -46.6,
      accuracy: 8,
      timestamp: 1_766_145_600_250,
      mocked: false,
    };
    const evidence = await sampler.sample();
    expect(evidence.get('latitude')).toMatchObject({ value: -23.5 });
    expect(device.prompts).toBe(2);
  });
});

describe('currentPosition', () => {
  // Runs after the reset of the whole file, which would otherwise take the permission away again.
  beforeEach(() => {
    device.granted = true;
  });

  test.each([
    ['with an accuracy', 12.5, 12.5],
    // Location.getAccuracy() is 0 when the provider gave none.
    ['without an accuracy', 0, null],
  ])('a fix at the high level %s, with the mock flag', async (_name, accuracy, expected) => {
    device.fix = {
      latitude: -23,
      longitude: -46.5,
      accuracy,
      timestamp: 1_766_145_600_250,
      mocked: true,
    };
    // Strict equality matters for the accuracy: a reported 0 has to become null, and neither 0 nor
    // undefined will pass.
    expect(await expoLocationService.currentPosition('high', 15_000)).toStrictEqual({
      latitude: -23,
      longitude: -46.5,
      accuracyMeters: expected,
      fixedAtMillis: 1_766_145_600_250,
      isMocked: true,
    });
    // 4 is the expo-location level that the adapter's table gives for 'high'.
    expect(device.lastOptions).toStrictEqual({ accuracy: 4, mayShowUserSettingsDialog: false });
  });

  test('with the network provider off, no accuracy dialog holds up the fix', async () => {
    device.networkProviderEnabled = false;
    device.fix = { latitude: 1, longitude: 2, accuracy: 30, timestamp: 5, mocked: false };
    await expect(expoLocationService.currentPosition('high', 15_000)).resolves.toMatchObject({
      latitude: 1,
    });
    expect(device.settingsDialogs).toBe(0);
  });

  test('a fix that never comes fails when the time limit is reached', async () => {
    // Installed before the call, because the adapter sets its timer while currentPosition is being
    // called. No fix is set on the device, so the native request stays open and only the timer can
    // end the race.
    jest.useFakeTimers();
    try {
      const outcome = expoLocationService.currentPosition('high', 15_000);
      jest.advanceTimersByTime(15_000);
      await expect(outcome).rejects.toStrictEqual(new PlatformFailure('location_timeout'));
    } finally {
      // In a finally, so that a failure here does not leave later tests waiting on timers that
      // nobody advances.
      jest.useRealTimers();
    }
  });
});
