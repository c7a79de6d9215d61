// The model call gateway under the name its callers know it by.
export * from './gateway.js';
