export * from './dates';
export * from './batch-node';
export * from './batch-phase';
export * from './batch';
export * from './hatch-metrics';
export * from './moment-text';
export * from './export-columns';
export * from './wire';
