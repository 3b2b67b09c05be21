/** Encrypted local storage: the database handle, its tables and generic operations, credentials, wipe, file vault. */
export * from './handle';
export * from './records';
export * from './outbox';
export * from './session';
export * from './queueing';
export * from './vaultFiles';
export * from './time';
export * from './statements';
export * from './device';
export * from './credentials';
export * from './database';
export * from './wipe';
export * from './vaultKey';
export * from './vault';
export * from './chunkNames';
export * from './downloads';
