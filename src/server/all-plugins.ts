/** Every part of the local server, in the order `navu serve` registers them. */
import { cloudPlugin } from './cloud/cloud-routes.js';
import { devicesPlugin } from './devices/devices-plugin.js';
import { messagingPlugin } from './messaging/messaging-routes.js';
import type { ServerPlugin } from './server-context.js';

export const ALL_SERVER_PLUGINS: readonly ServerPlugin[] = [cloudPlugin, messagingPlugin, devicesPlugin];
