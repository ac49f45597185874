import { NativeBridge } from '../core/native/native-bridge.js';
import type { AgentPlatform } from '../platform/agent-platform.js';
import { AgentState } from './agent-state.js';

/**
 * The constant service graph of one agent: every service created once and
 * shared by reference; the process-wide values live in `state`.
 */
export interface AgentServices {
  readonly platform: AgentPlatform;
  readonly state: AgentState;
  readonly nativeBridge: NativeBridge;
}

export function createAgentServices(platform: AgentPlatform): AgentServices {
  const state = new AgentState();
  const nativeBridge = new NativeBridge(platform.nativeChannel);
  return { platform, state, nativeBridge };
}
