export * from './endpoints';
export * from './envelope';
export * from './signature';
export * from './mobile';
export * from './idcard';
