// The window contract: the worlds' groups, their requests and events, and the records that cross.
export type * from './records.js';
export type * from './chatRecords.js';
export type * from './docRecords.js';
export type * from './codeRecords.js';
export type * from './groups.js';
export * from './requests.js';
export * from './codes.js';
export * from './changes.js';
