export * from './patterns';
export * from './envelope';
export * from './im';
export * from './payloads';
export * from './movements';
export * from './rest';
