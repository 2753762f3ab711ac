// Set up for every test file: a test after which a test app's page has logged an error fails,
// so a stray console error or uncaught exception is never missed. A test that causes one on
// purpose claims it with takePageErrors().
import { afterEach } from 'vitest';
import { takeAllPageErrors } from './page-errors.js';

afterEach(() => {
  const errors = takeAllPageErrors();
  if (errors.length > 0) throw new Error(`The page logged ${errors.length} error(s):\n${errors.join('\n')}`);
});
