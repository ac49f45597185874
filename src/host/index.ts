export * from './codec.js';
export * from './device-settings.js';
export * from './device-snapshot.js';
export * from './native-replies.js';
export * from './simulated-android-host.js';
export * from './simulated-app.js';
export * from './simulated-native-channel.js';
