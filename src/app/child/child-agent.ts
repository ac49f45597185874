/**
 * The agent of the child page, built as the phone's app builds it: one
 * service graph over a browser platform. Where the phone and the cloud are
 * depends on the page's address: the local runtime's simulated phone and
 * cloud when the page carries the runtime's access token, otherwise an
 * in-page simulated phone with an in-memory cloud.
 */
import { WebCryptoSecureRandom } from '../../adapters/browser/web-crypto-random.js';
import { SystemClock, SystemTimers } from '../../adapters/system/system-time.js';
import { type AgentServices, createAgentServices } from '../../agent/main/agent-services.js';
import { DEFAULT_BUILD_CONFIGURATION } from '../../agent/platform/cloud-config.js';
import { createBrowserPlatform } from '../shared/create-browser-platform.js';
import type { PageParams } from '../shared/page-params.js';
import { openRuntimePorts, type RuntimePorts } from '../shared/runtime-ports.js';
import { createSimulatedWorld, type SimulatedWorld } from '../shared/simulated-world.js';

export interface ChildAgent {
  readonly services: AgentServices;
  readonly params: PageParams;
  /** The in-page world, when the page runs without the local runtime. */
  readonly simulated: (SimulatedWorld & { readonly pairingCode: string }) | undefined;
  /** The local runtime's phone and cloud, when the page came from the runtime. */
  readonly runtime: RuntimePorts | undefined;
}

export async function createChildAgent(params: PageParams): Promise<ChildAgent> {
  if (params.mode === 'runtime' && params.token !== undefined) {
    const ports = await openRuntimePorts(
      { origin: params.origin, token: params.token, deviceName: params.deviceName },
      DEFAULT_BUILD_CONFIGURATION,
      WebSocket,
    );
    const platform = createBrowserPlatform({ ...ports, clock: ports.time, timers: ports.time });
    return { services: createAgentServices(platform), params, simulated: undefined, runtime: ports };
  }
  const clock = new SystemClock();
  const timers = new SystemTimers();
  const secureRandom = new WebCryptoSecureRandom();
  const world = createSimulatedWorld({ clock, timers, secureRandom });
  const platform = createBrowserPlatform({
    nativeChannel: world.host.channel,
    cloudStore: world.store,
    cloudMessaging: world.messaging,
    cloudClient: world.cloudClient,
    clock,
    timers,
    secureRandom,
  });
  const pairingCode = world.parent.createPairingCode();
  return {
    services: createAgentServices(platform),
    params,
    simulated: { ...world, pairingCode },
    runtime: undefined,
  };
}
