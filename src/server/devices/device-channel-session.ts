/**
 * One WebSocket connection to a simulated phone's native channel. Each
 * "invoke" message is answered by a "reply" or an "error" with the same
 * argument and reply shapes as the in-process channel (calls run side by
 * side, as on the phone), and every native event of the phone is sent as an
 * "event" message while the socket is open.
 *
 * A connected agent is the phone's app with its UI side running: while at
 * least one socket is open the phone broadcasts package events, and while
 * none is it queues them as pending package events, as Android's receivers do
 * when the app's UI side is gone, so an agent that reconnects still learns of them.
 */
import type { WebSocket } from 'ws';
import {
  decodeWireValue,
  encodeWireValue,
  errorToWire,
  PartAssembler,
  type PhoneMessage,
  readInvokeMessage,
  readPartMessage,
} from '../../adapters/websocket-host/wire-codec.js';
import { NativeChannelError } from '../../agent/platform/native-channel.js';
import type { StructuredLogger } from '../../agent/platform/structured-logger.js';
import type { PersistedDevice } from './persisted-device.js';

const OPEN = 1;

/** Counts the open sockets of each phone, to tell it whether the agent's UI side runs. */
export class DeviceConnections {
  private readonly counts = new Map<string, number>();

  opened(device: PersistedDevice): void {
    const count = (this.counts.get(device.name) ?? 0) + 1;
    this.counts.set(device.name, count);
    if (count === 1) device.change((host) => host.setAgentUiRunning(true));
  }

  closed(device: PersistedDevice): void {
    const count = Math.max(0, (this.counts.get(device.name) ?? 0) - 1);
    if (count === 0) this.counts.delete(device.name);
    else this.counts.set(device.name, count);
    if (count === 0) device.change((host) => host.setAgentUiRunning(false));
  }

  count(name: string): number {
    return this.counts.get(name) ?? 0;
  }
}

function send(socket: WebSocket, message: PhoneMessage): void {
  if (socket.readyState === OPEN) socket.send(JSON.stringify(message));
}

function asChannelError(error: unknown): NativeChannelError {
  if (error instanceof NativeChannelError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new NativeChannelError('platformError', 'host_error', message);
}

async function answer(device: PersistedDevice, socket: WebSocket, text: string): Promise<void> {
  const call = readInvokeMessage(text);
  if (!call) {
    send(socket, { type: 'refused', message: 'expected {"type": "invoke", "id", "method", "argument"}' });
    return;
  }
  let argument: unknown;
  try {
    argument = decodeWireValue(call.argument);
  } catch (error) {
    const refusal = new NativeChannelError('platformError', 'bad_args', `${call.method}: ${String(error)}`);
    send(socket, { type: 'error', id: call.id, error: errorToWire(refusal) });
    return;
  }
  try {
    const reply = await device.invoke(call.method, argument);
    send(socket, { type: 'reply', id: call.id, reply: encodeWireValue(reply) });
  } catch (error) {
    send(socket, { type: 'error', id: call.id, error: errorToWire(asChannelError(error)) });
  }
}

/** Serves one socket until it closes. */
export function serveDeviceChannel(
  device: PersistedDevice,
  socket: WebSocket,
  connections: DeviceConnections,
  logger: StructuredLogger,
): void {
  const events = device.host.events.subscribe((event) => {
    try {
      send(socket, { type: 'event', event: encodeWireValue(event) });
    } catch (error) {
      logger.log('deviceEventNotSent', { device: device.name, error: String(error) });
    }
  });
  connections.opened(device);
  const parts = new PartAssembler();
  socket.on('message', (data, isBinary) => {
    if (isBinary) {
      send(socket, { type: 'refused', message: 'messages are JSON text' });
      return;
    }
    let text = data.toString();
    const part = readPartMessage(text);
    if (part) {
      const whole = parts.add(part);
      if (whole === undefined) return;
      if (whole === 'refused') {
        const refusal = new NativeChannelError(
          'platformError',
          'too_large',
          'The call is too large or its parts came out of order.',
        );
        send(socket, { type: 'error', id: part.id, error: errorToWire(refusal) });
        return;
      }
      text = whole;
    }
    answer(device, socket, text).catch((error: unknown) => {
      logger.log('deviceCallFailed', { device: device.name, error: String(error) });
    });
  });
  socket.on('close', () => {
    events.cancel();
    try {
      connections.closed(device);
    } catch (error) {
      logger.log('deviceSaveFailed', { device: device.name, error: String(error) });
    }
  });
}
