/**
 * Every path of the association server's API, in one place: the sessions and the API client
 * build their requests from these, and nothing else names a server path.
 */

import { pathSegment } from './session/transport';

export const API_PATHS = Object.freeze({
  login: '/v1/auth/login',
  refresh: '/v1/auth/refresh',
  logout: '/v1/auth/logout',
  requestEmail: '/v1/auth/request-email',
  config: '/v1/config',
  me: '/v1/me',
  password: '/v1/me/password',
  notifications: '/v1/me/notifications',
  pushDevice: '/v1/me/push-device',
  assignments: '/v1/inspection-assignments',
  visitRoutes: '/v1/visit-routes',
  memberRedeem: '/v1/self-inspections/redeem',
  memberSession: '/v1/self-inspections/session',
  memberConfirm: '/v1/self-inspections/confirm',
  memberLogout: '/v1/self-inspections/logout',
});

/** The acceptance of an association's invitation. */
export function acceptancePath(associationId: string): string {
  return `${API_PATHS.me}/associations/${pathSegment(associationId)}/accept`;
}

/** The path of one assignment's resource, e.g. `/v1/inspection-assignments/v-1/result`. */
export function assignmentPath(assignmentId: string, ...rest: readonly string[]): string {
  return [API_PATHS.assignments, pathSegment(assignmentId), ...rest].join('/');
}

/** The path of one announced photo's resource, e.g. its chunks or its completion. */
export function photoPath(
  assignmentId: string,
  photoId: string,
  ...rest: readonly string[]
): string {
  return assignmentPath(assignmentId, 'photos', pathSegment(photoId), ...rest);
}

/** The routes of a day (`yyyy-mm-dd`). */
export function visitRoutesPath(day: string): string {
  return `${API_PATHS.visitRoutes}?date=${encodeURIComponent(day)}`;
}

/** One route. */
export function visitRoutePath(routeId: string): string {
  return `${API_PATHS.visitRoutes}/${pathSegment(routeId)}`;
}
