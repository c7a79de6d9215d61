// First-run detection of local model servers, under its short name.
export * from './localDetect.js';
