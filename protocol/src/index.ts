export * from './endpoints';
export * from './envelope';
export * from './signature';
export * from './mobile';
export * from './idcard';
export * from './password';
export * from './paging';
export * from './login';
