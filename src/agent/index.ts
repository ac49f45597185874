export * from './core/async-mutex.js';
export * from './core/hash.js';
export * from './core/native/enforcement-result.js';
export * from './core/native/native-bridge.js';
export * from './core/values.js';
export * from './main/agent-services.js';
export * from './main/agent-state.js';
export * from './platform/index.js';
