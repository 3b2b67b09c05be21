/** Shapes, helpers and the workspace contract that every folder of the app may use. */
export * from './types';
export * from './errors';
export * from './permissions';
export * from './workspace';
export * from './joinedPushes';
export * from './waitingActions';
