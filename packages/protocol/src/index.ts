export * from './envelope.js';
export * from './accounts.js';
export * from './records.js';
export * from './friends.js';
export * from './favourites.js';
export * from './groups.js';
export * from './wallet.js';
