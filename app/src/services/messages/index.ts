export * from './notices';
export * from './timeline';
