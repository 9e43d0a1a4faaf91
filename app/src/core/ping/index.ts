export * from './corvane';
export * from './packet';
export * from './ping';
export * from './siteonline';
export * from './siteping';
export * from './status';
export * from './varint';
