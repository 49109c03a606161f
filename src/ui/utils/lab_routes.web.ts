// The browser build runs only as the lab's demo. Its journeys open routes that no screen leads
// to (the debug console) through this page hook; the phone's build has none.
import { appNavigatorKey } from '../../app/navigator_key';
import type { NamedRoute } from '../../app/route_types';
import { DeviceModel, type DeviceModelInit } from '../../data/models/device_model';

function openRoute(name: NamedRoute, device?: DeviceModelInit): boolean {
  if (!appNavigatorKey.isReady()) return false;
  const argument = device ? new DeviceModel(device) : undefined;
  (appNavigatorKey.navigate as (name: string, params: object) => void)(name, { argument });
  return true;
}

(globalThis as { __upsOpenRoute?: typeof openRoute }).__upsOpenRoute = openRoute;
