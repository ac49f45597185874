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
import { createBrowserPlatform } from '../shared/create-browser-platform.js';
import type { PageParams } from '../shared/page-params.js';
import { createSimulatedWorld, type SimulatedWorld } from '../shared/simulated-world.js';

export interface ChildAgent {
  readonly services: AgentServices;
  readonly params: PageParams;
  /** The in-page world, when the page runs without the local runtime. */
  readonly simulated: (SimulatedWorld & { readonly pairingCode: string }) | undefined;
}

export async function createChildAgent(params: PageParams): Promise<ChildAgent> {
  if (params.mode !== 'simulated') {
    throw new Error('This build of the child page cannot reach the local runtime yet.');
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
  return { services: createAgentServices(platform), params, simulated: { ...world, pairingCode } };
}
