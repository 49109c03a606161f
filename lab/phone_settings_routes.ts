// The virtual phone's settings in the control API, for the demo panel and browser tests: what the
// settings pages show, the switches and permissions, and joining a network as the user would.
import { JoinRefused, LabPhoneSettings } from '../src/platform/lab/phone_settings';
import type { AppPermission, PermissionState } from '../src/platform/types';
import { ControlError, type Route } from './control';

/**
 * The type names vanish at run time, so these lists are what request values are checked against; a
 * state added to the type is refused here until it is listed too.
 */
const PERMISSIONS: readonly AppPermission[] = ['location', 'nearbyWifiDevices'];
const STATES: readonly PermissionState[] = ['granted', 'denied', 'permanentlyDenied'];

/**
 * Turns an untrusted body field into a typed map, or throws a 400 naming the field through `what`.
 * A missing field gives an empty map, which changes nothing; {"location": "denied"} comes back as
 * is, while one bad key or state rejects the whole map.
 */
function permissionMap(value: unknown, what: string): Partial<Record<AppPermission, PermissionState>> {
  if (value === undefined) return {};
  // Null and arrays both have typeof "object", so they need checks of their own.
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new ControlError(400, `"${what}" must be an object`);
  const out: Partial<Record<AppPermission, PermissionState>> = {};
  for (const [key, state] of Object.entries(value)) {
    if (!PERMISSIONS.includes(key as AppPermission))
      throw new ControlError(400, `unknown permission "${key}"`);
    if (!STATES.includes(state as PermissionState))
      throw new ControlError(400, `"${key}" must be one of ${STATES.join(', ')}`);
    out[key as AppPermission] = state as PermissionState;
  }
  return out;
}

export const phoneSettingsRoutes: Route[] = [
  {
    method: 'GET',
    path: '/phone/settings',
    handler: ({ control }) => LabPhoneSettings.for(control.world.network).describe(),
  },
  {
    method: 'POST',
    path: '/phone/settings',
    handler: ({ control, body }) => {
      // All fields are validated before the first setter runs, so a 400 from these checks leaves
      // the settings as they were.
      const settings = LabPhoneSettings.for(control.world.network);
      const permissions = permissionMap(body.permissions, 'permissions');
      const answers = permissionMap(body.answers, 'answers');
      if (body.locationEnabled !== undefined && typeof body.locationEnabled !== 'boolean')
        throw new ControlError(400, '"locationEnabled" must be true or false');
      const notifications = body.notifications;
      if (notifications !== undefined && notifications !== 'granted' && notifications !== 'denied')
        throw new ControlError(400, '"notifications" must be granted or denied');
      // Testing the type rather than truthiness lets false through as a real value.
      if (typeof body.locationEnabled === 'boolean') settings.setLocationEnabled(body.locationEnabled);
      if (notifications !== undefined) settings.setNotifications(notifications);
      for (const [key, state] of Object.entries(permissions))
        settings.setPermission(key as AppPermission, state);
      // Merges by key: an answer the request leaves out keeps its earlier value.
      Object.assign(settings.answers, answers);
      if (body.closePage === true) settings.closePage();
      return settings.describe();
    },
  },
  {
    method: 'POST',
    path: '/phone/join',
    handler: ({ control, body }) => {
      if (typeof body.ssid !== 'string') throw new ControlError(400, '"ssid" must be a text');
      if (body.key !== undefined && typeof body.key !== 'string')
        throw new ControlError(400, '"key" must be a text');
      const settings = LabPhoneSettings.for(control.world.network);
      try {
        settings.join(body.ssid, body.key ?? '');
      } catch (error) {
        // A refused join is the caller's error and becomes a 400 with its reason; anything else is
        // rethrown unchanged.
        if (error instanceof JoinRefused) throw new ControlError(400, error.message);
        throw error;
      }
      return settings.describe();
    },
  },
];
