/**
 * Process-wide values of one agent. Owned by the single instance created with
 * the service graph, so that two agents in one process never share them.
 * Each later area adds its own section here.
 */
export class AgentState {
  // Filled in by the areas that own them (identity, bootstrap, telemetry, sync, commands).
}
