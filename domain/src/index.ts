export * from './dates';
export * from './batch-node';
export * from './batch-phase';
export * from './batch';
