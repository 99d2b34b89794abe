/**
 * Visit routes: an inspector's visits of one day in a suggested order, as the association's
 * server delivers them. Routes are only read and shown, never stored or sent back.
 */

import { FormatFailure } from './failures';
import { floatText, isJsonArray, isJsonInteger, jsonNumberValue } from './json';
import type { JsonObject, JsonValue } from './json';
import { identifier, jsonObject, requiredText } from './inspection';
import type { Instant } from './time_stamp';
import { parseDateTime } from './time_stamp';

/** Most stops one route may have. */
export const MAX_STOPS = 20;

/** True only for the JSON value true: a route's flags never read "true" or 1 as set. */
function flag(object: JsonObject, key: string): boolean {
  return object.get(key) === true;
}

function routeNumber(object: JsonObject, key: string): number {
  const value = object.get(key);
  if (!isJsonInteger(value) || value < 0) {
    throw new FormatFailure('Estimativa de rota inválida.');
  }
  return value;
}

function coordinate(object: JsonObject, key: string, limit: number): number {
  const value = jsonNumberValue(object.get(key));
  if (value === undefined || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw new FormatFailure('Coordenadas inválidas.');
  }
  return value;
}

/**
 * A query component: everything but letters, digits and `-._~` percent-encoded.
 * encodeURIComponent leaves `!'()*` as they are, so those are encoded here.
 */
function queryComponent(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

/** One visit of a route. */
export class VisitStop {
  /** The inspection assignment visited. */
  readonly assignmentId: string;
  readonly plate: string;
  readonly address: string;
  readonly scheduledAt: Instant;
  /** The stop's number in the route, as shown to the user. */
  readonly position: number;
  /** From the previous visit. */
  readonly distanceMeters: number;
  /** Driving time from the previous visit. */
  readonly durationSeconds: number;
  readonly latitude: number;
  readonly longitude: number;
  /** Already received by the association. */
  readonly completed: boolean;
  /** Changed since the route was made. */
  readonly outdated: boolean;
  /** Host of the directions link: the build's, as the caller hands it in. */
  readonly mapsHost: string;

  constructor(fields: {
    assignmentId: string;
    plate: string;
    address: string;
    scheduledAt: Instant;
    position: number;
    distanceMeters: number;
    durationSeconds: number;
    latitude: number;
    longitude: number;
    completed?: boolean;
    outdated?: boolean;
    mapsHost: string;
  }) {
    this.assignmentId = fields.assignmentId;
    this.plate = fields.plate;
    this.address = fields.address;
    this.scheduledAt = fields.scheduledAt;
    this.position = fields.position;
    this.distanceMeters = fields.distanceMeters;
    this.durationSeconds = fields.durationSeconds;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.completed = fields.completed ?? false;
    this.outdated = fields.outdated ?? false;
    this.mapsHost = fields.mapsHost;
    Object.freeze(this);
  }

  /**
   * @param mapsHost the host of the directions link (`navigationUrl`): the build's setting.
   * @throws FormatFailure with the message of the first rule broken
   */
  static fromJson(object: JsonObject, mapsHost: string): VisitStop {
    const assignmentId = identifier(object, 'assignmentId');
    const plate = requiredText(object, 'plate');
    const address = requiredText(object, 'address');
    // Without a zone designator the time is the device's local time.
    const scheduledAt = parseDateTime(requiredText(object, 'scheduledAt'), 'scheduledAt');
    return new VisitStop({
      assignmentId,
      plate,
      address,
      scheduledAt,
      position: routeNumber(object, 'position'),
      distanceMeters: routeNumber(object, 'distanceMeters'),
      durationSeconds: routeNumber(object, 'durationSeconds'),
      latitude: coordinate(object, 'latitude', 90),
      longitude: coordinate(object, 'longitude', 180),
      completed: flag(object, 'completed'),
      outdated: flag(object, 'outdated'),
      mapsHost,
    });
  }

  /** The Google Maps directions link that navigates by car to this stop. */
  get navigationUrl(): string {
    // A server may send -0.0; the link writes every zero as 0.0.
    const destination = `${floatText(this.latitude + 0)},${floatText(this.longitude + 0)}`;
    return (
      `https://${this.mapsHost}/maps/dir/?api=1` +
      `&destination=${queryComponent(destination)}` +
      '&travelmode=driving&dir_action=navigate'
    );
  }
}

/** An inspector's visits of one day, in the suggested order. */
export class VisitRoute {
  readonly id: string;
  readonly associationId: string;
  /** Only active routes are shown. */
  readonly active: boolean;
  /** Visits were completed or changed after the totals were computed. */
  readonly stale: boolean;
  /** The association changed the order of visits to shorten the way. */
  readonly reordered: boolean;
  readonly distanceMeters: number;
  readonly durationSeconds: number;
  /** In the order the server gave. */
  readonly stops: readonly VisitStop[];

  constructor(fields: {
    id: string;
    associationId: string;
    active?: boolean;
    stale?: boolean;
    reordered?: boolean;
    distanceMeters: number;
    durationSeconds: number;
    stops: readonly VisitStop[];
  }) {
    this.id = fields.id;
    this.associationId = fields.associationId;
    this.active = fields.active ?? false;
    this.stale = fields.stale ?? false;
    this.reordered = fields.reordered ?? false;
    this.distanceMeters = fields.distanceMeters;
    this.durationSeconds = fields.durationSeconds;
    this.stops = Object.freeze([...fields.stops]);
    Object.freeze(this);
  }

  /**
   * @param mapsHost the host of the stops' directions links: the build's setting.
   * @throws FormatFailure with the message of the first rule broken
   */
  static fromJson(object: JsonObject, mapsHost: string): VisitRoute {
    const id = identifier(object, 'id');
    const associationId = identifier(object, 'associationId');
    // Never shown, but a route without them is not a route the server meant to send.
    requiredText(object, 'date');
    requiredText(object, 'inspectorName');
    const active = flag(object, 'active');
    const stale = flag(object, 'stale');
    const reordered = flag(object, 'reordered');
    const distanceMeters = routeNumber(object, 'distanceMeters');
    const durationSeconds = routeNumber(object, 'durationSeconds');
    const list: JsonValue | undefined = object.get('stops');
    if (!isJsonArray(list) || list.length > MAX_STOPS) {
      throw new FormatFailure('Lista de visitas inválida.');
    }
    const stops = list.map((entry) => VisitStop.fromJson(jsonObject(entry, 'Visita'), mapsHost));
    return new VisitRoute({
      id,
      associationId,
      active,
      stale,
      reordered,
      distanceMeters,
      durationSeconds,
      stops,
    });
  }
}
