/*
 * Exercises the GPS sampler against a scripted location service and a hand-driven clock, so no
 * real device or waiting is involved. A test scripts the service, calls sample() and checks the
 * evidence map or the failure. The service's call log shows how far the sampler went before it
 * stopped. Time moves only when a test advances the clock, which makes the 15-second limit
 * testable to the millisecond.
 */
import { PlatformFailure, StateFailure } from '../domain/failures';
import { encodeJson } from '../domain/json';
import { FakeClock, flushPromises } from '../../test/fake_clock';
import { FakeLocation, sampleFix } from '../../test/fake_location';
import { LOCATION_TEXTS, GpsCaptureLocation } from './capture_location';

function setUp() {
  const clock = new FakeClock('2026-12-19T12:00:00.000Z');
  const service = new FakeLocation();
  return { clock, service, location: new GpsCaptureLocation(service, clock) };
}

describe('GpsCaptureLocation', () => {
  test('builds the evidence map in its key order, numbers with a fraction, times in UTC', async () => {
    const { clock, service, location } = setUp();
    await clock.advance(0.0015); // a capture time with microseconds
    // The fix time carries a -02:00 offset: 09:59:58.250 there is 11:59:58.250 in UTC, the value
    // expected under locationAt.
    service.script({
      latitude: -23,
      longitude: -46.633308,
      accuracyMeters: 12,
      fixedAtMillis: Date.parse('2026-12-19T09:59:58.250-02:00'),
      isMocked: false,
    });
    const evidence = await location.sample();
    // Comparing the encoded text, not the map, makes key order and the ".0" of whole numbers part
    // of the check.
    expect(encodeJson(evidence)).toBe(
      '{"latitude":-23.0,"longitude":-46.633308,"accuracyMeters":12.0,' +
        '"locationAt":"2026-12-19T11:59:58.250Z","isMocked":false,' +
        '"capturedAt":"2026-12-19T12:00:00.000002Z","recovered":true}',
    );
    expect(service.calls).toStrictEqual([
      'servicesEnabled',
      'permission',
      'currentPosition high 15000',
    ]);
  });

  test('keeps a mock fix and a missing accuracy as the service gives them', async () => {
    const { service, location } = setUp();
    service.script({ ...sampleFix, isMocked: true, accuracyMeters: null });
    const evidence = await location.sample();
    expect(evidence.get('isMocked')).toBe(true);
    expect(evidence.get('accuracyMeters')).toBeNull();
  });

  test('refuses at once when the location service is off', async () => {
    const { service, location } = setUp();
    service.enabled = false;
    await expect(location.sample()).rejects.toStrictEqual(new StateFailure(LOCATION_TEXTS.off));
    expect(service.calls).toStrictEqual(['servicesEnabled']);
  });

  const refused = LOCATION_TEXTS.refused;
  test.each([
    ['denied, then granted by the request', 'denied', 'whileInUse', null, true],
    ['denied, and denied again by the request', 'denied', 'denied', refused, true],
    ['denied for ever: nothing is asked', 'deniedForever', 'whileInUse', refused, false],
    ['undetermined goes on without asking', 'undetermined', 'denied', null, false],
    ['granted always', 'always', 'denied', null, false],
  ] as const)('permission %s', async (_name, state, answer, expected, asks) => {
    const { service, location } = setUp();
    service.permissionState = state;
    service.requestAnswer = answer;
    // Success becomes null and a refusal its text, so one table column covers both outcomes.
    const outcome = await location.sample().then(
      () => null,
      (error: StateFailure) => error.message,
    );
    expect(outcome).toBe(expected);
    expect(service.calls.includes('requestPermission')).toBe(asks);
    expect(service.calls.some((call) => call.startsWith('currentPosition'))).toBe(
      expected === null,
    );
  });

  test('a fix that never comes ends with the GPS message after 15 seconds', async () => {
    const { clock, service, location } = setUp();
    service.script('hang');
    let outcome: unknown = 'pending';
    // Not awaited: the scripted fix never settles, so the test must go on to move the clock
    // itself.
    location.sample().then(
      () => (outcome = 'fix'),
      (error: unknown) => (outcome = error),
    );
    // sample() awaits two service queries before it sets its timer. Without this flush the clock
    // could advance before the timer exists, and the 15,000 ms would be counted from too late a
    // moment.
    await flushPromises(); // until the fix is asked for
    await clock.advance(14_999);
    expect(outcome).toBe('pending');
    await clock.advance(1);
    expect(outcome).toStrictEqual(new StateFailure(LOCATION_TEXTS.noFix));
  });

  test('a failed fix gives the GPS message and leaves no timer behind', async () => {
    const { clock, service, location } = setUp();
    service.script({ fail: 'location_unavailable' });
    await expect(location.sample()).rejects.toStrictEqual(new StateFailure(LOCATION_TEXTS.noFix));
    await flushPromises();
    // The limit's timer is cleared when the fix fails, not only when it succeeds.
    expect(clock.pendingTimers).toBe(0);
  });

  // The service queries run outside the sampler's try block, so their failure is not turned into
  // the GPS message.
  test('a failing service query propagates unchanged', async () => {
    const { service, location } = setUp();
    service.queryFailure = 'E_LOCATION_SERVICES_DISABLED';
    await expect(location.sample()).rejects.toStrictEqual(
      new PlatformFailure('E_LOCATION_SERVICES_DISABLED'),
    );
  });
});
