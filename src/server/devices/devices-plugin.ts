/**
 * The simulated phones of the local runtime, as routes of the server:
 *
 *   GET    /devices                          the phones' names
 *   PUT    /devices/NAME                     makes the phone (the default device) unless it exists
 *   GET    /devices/NAME                     the phone's live state
 *   POST   /devices/NAME/apps                installs an app {packageName, appName?, ...}
 *   PATCH  /devices/NAME/apps/PACKAGE        enables or disables it {enabled}
 *   DELETE /devices/NAME/apps/PACKAGE        removes it
 *   PATCH  /devices/NAME/permissions         grants or revokes {usageAccess?, deviceAdmin?, ...}
 *   PUT    /devices/NAME/vpn                 connects or disconnects {connected, vpnName?, vpnPackageName?}
 *   PATCH  /devices/NAME/settings            developer options, USB debugging, root, battery, ...
 *   POST   /devices/NAME/actions/ACTION      reboot, lock, unlock, the uninstall dialog, the service
 *   PUT    /devices/NAME/clock               runs the phone's clock at a pace {pace} (1 = real time)
 *   POST   /devices/NAME/faults              a fault or delay switch of the native channel
 *   DELETE /devices/NAME/faults[?method=M]   clears them
 *   GET    /devices/NAME/channel             WebSocket: the phone's native channel
 *
 * Every route sits behind the server's guards (access token, Host, Origin on
 * changes and upgrades); bodies are capped and read strictly (device-changes.ts),
 * so a refused request changes nothing. A change answers with the phone's
 * live state once it is on disk.
 */
import type {} from '@fastify/websocket';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from '../http-errors.js';
import type { ServerContext, ServerPlugin } from '../server-context.js';
import {
  changeApp,
  changePermissions,
  changeSettings,
  changeVpn,
  clearFaults,
  DeviceApiError,
  installApp,
  liveState,
  removeApp,
  runAction,
  setClockPace,
  setFault,
} from './device-changes.js';
import { DeviceConnections, serveDeviceChannel } from './device-channel-session.js';
import { DEVICE_NAME_RULE, isValidDeviceName } from './device-name.js';
import { DeviceRegistry } from './device-registry.js';
import { DeviceTables } from './device-tables.js';
import type { PersistedDevice } from './persisted-device.js';

/** Largest device API body: an app with its permissions, a settings patch, a fault reply. */
export const DEVICE_API_BODY_LIMIT = 64 * 1024;

type NameParams = { Params: { name: string } };
type AppParams = { Params: { name: string; packageName: string } };
type ActionParams = { Params: { name: string; action: string } };
type FaultQuery = { Params: { name: string }; Querystring: { method?: string } };

function deviceName(name: string): string {
  if (!isValidDeviceName(name)) throw new DeviceApiError(400, `malformed device name: ${DEVICE_NAME_RULE}`);
  return name;
}

/** The store error code the refusal is reported under (the server's one error body). */
function codeOf(status: number): string {
  if (status === 400) return 'invalid-argument';
  if (status === 404) return 'not-found';
  return 'failed-precondition';
}

/** A handler whose refusals become the server's error body with their own status. */
function refusing<R extends FastifyRequest>(
  handler: (request: R, reply: FastifyReply) => Promise<unknown>,
): (request: R, reply: FastifyReply) => Promise<unknown> {
  return async (request, reply) => {
    try {
      return await handler(request, reply);
    } catch (error) {
      if (error instanceof DeviceApiError)
        return sendError(reply, codeOf(error.status), error.message, error.status);
      throw error;
    }
  };
}

function requireDevice(registry: DeviceRegistry, name: string): PersistedDevice {
  const device = registry.get(deviceName(name));
  if (!device) throw new DeviceApiError(404, `no device named ${name}`);
  return device;
}

export const devicesPlugin: ServerPlugin = async (app: FastifyInstance, context: ServerContext) => {
  const tables = new DeviceTables(context.database);
  const registry = new DeviceRegistry(tables, context.clock, context.timers);
  const connections = new DeviceConnections();

  app.addHook('onClose', async () => registry.saveAll());

  const limits = { bodyLimit: DEVICE_API_BODY_LIMIT };
  const stateOf = (device: PersistedDevice) => ({ state: liveState(device) });

  app.get('/devices', async () => ({ devices: registry.names() }));

  app.put<NameParams>(
    '/devices/:name',
    limits,
    refusing(async (request: FastifyRequest<NameParams>, reply) => {
      const { device, created } = registry.getOrCreate(deviceName(request.params.name));
      return reply.code(created ? 201 : 200).send({ created, ...stateOf(device) });
    }),
  );

  app.get<NameParams>(
    '/devices/:name',
    refusing(async (request: FastifyRequest<NameParams>) =>
      stateOf(requireDevice(registry, request.params.name)),
    ),
  );

  app.post<NameParams>(
    '/devices/:name/apps',
    limits,
    refusing(async (request: FastifyRequest<NameParams>, reply) => {
      const device = requireDevice(registry, request.params.name);
      installApp(device, request.body);
      return reply.code(201).send(stateOf(device));
    }),
  );

  /** What a change reads of its request: the path's names, the body and the query. */
  interface ChangeRequest {
    readonly params: Readonly<Record<string, string>>;
    readonly body: unknown;
    readonly query: Readonly<Record<string, string | undefined>>;
  }

  /** A change of one phone: find it, apply, answer its state. */
  const change = (apply: (device: PersistedDevice, request: ChangeRequest) => void) =>
    refusing(async (request: FastifyRequest) => {
      const params = request.params as Record<string, string>;
      const device = requireDevice(registry, params.name ?? '');
      apply(device, { params, body: request.body, query: (request.query ?? {}) as Record<string, string> });
      return stateOf(device);
    });

  app.patch<AppParams>(
    '/devices/:name/apps/:packageName',
    limits,
    change((device, request) => changeApp(device, request.params.packageName ?? '', request.body)),
  );
  app.delete<AppParams>(
    '/devices/:name/apps/:packageName',
    limits,
    change((device, request) => removeApp(device, request.params.packageName ?? '')),
  );
  app.patch<NameParams>(
    '/devices/:name/permissions',
    limits,
    change((device, request) => changePermissions(device, request.body)),
  );
  app.put<NameParams>(
    '/devices/:name/vpn',
    limits,
    change((device, request) => changeVpn(device, request.body)),
  );
  app.patch<NameParams>(
    '/devices/:name/settings',
    limits,
    change((device, request) => {
      changeSettings(device, request.body);
    }),
  );
  app.post<ActionParams>(
    '/devices/:name/actions/:action',
    limits,
    change((device, request) => runAction(device, request.params.action ?? '')),
  );
  app.put<NameParams>(
    '/devices/:name/clock',
    limits,
    change((device, request) => setClockPace(device, request.body)),
  );
  app.post<NameParams>(
    '/devices/:name/faults',
    limits,
    change((device, request) => setFault(device, request.body)),
  );
  app.delete<FaultQuery>(
    '/devices/:name/faults',
    limits,
    change((device, request) => clearFaults(device, request.query.method)),
  );

  // An unknown or malformed phone is refused before the upgrade, with a plain HTTP status.
  const channelTarget = async (request: FastifyRequest<NameParams>, reply: FastifyReply) => {
    const name = request.params.name;
    if (!isValidDeviceName(name))
      return sendError(reply, 'invalid-argument', `malformed device name: ${DEVICE_NAME_RULE}`);
    if (!registry.get(name)) return sendError(reply, 'not-found', `no device named ${name}`);
  };

  app.get<NameParams>(
    '/devices/:name/channel',
    { websocket: true, preValidation: channelTarget },
    (socket, request) => {
      const device = registry.get(request.params.name);
      if (!device) {
        socket.close(4404, `no device named ${request.params.name}`);
        return;
      }
      serveDeviceChannel(device, socket, connections, context.logger);
    },
  );
};
