// Runs before every test file: folders made through the test kit go when the file's tests end.
import { afterAll } from 'vitest';
import { removeTempDirs } from './tempDirs.js';

afterAll(() => removeTempDirs());
