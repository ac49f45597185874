export * from './agent-platform.js';
export * from './clock.js';
export * from './cloud-config.js';
export * from './cloud-store.js';
export * from './event-stream.js';
export * from './native-channel.js';
export * from './random.js';
export * from './structured-logger.js';
