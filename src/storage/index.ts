/** Encrypted local storage: the database handle, its tables and generic operations, credentials, wipe, file vault. */
export * from './handle';
export * from './records';
export * from './outbox';
export * from './session';
export * from './queueing';
export * from './vaultFiles';
export * from './time';
