export * from './envelope.js';
export * from './accounts.js';
