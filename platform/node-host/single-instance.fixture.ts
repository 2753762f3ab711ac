// A tiny program that takes the single-instance lock, for the tests that need real processes.
import { createSingleInstanceLock, takeReplacedInstance } from './single-instance.js';

const userData = process.argv[2];
// As the desktop host does: a start by the update installer waits for the instance it replaces.
const lock = createSingleInstanceLock(userData, {
  onSecondInstance: () => process.stdout.write('second-instance\n'),
  replaces: takeReplacedInstance(process.env),
});
if (!(await lock.acquire())) {
  process.stdout.write('not-first\n');
  process.exit(0);
}
const keepAlive = setInterval(() => {}, 1000);
process.on('SIGTERM', () => {
  clearInterval(keepAlive);
  void lock.release().then(() => process.exit(0));
});
// Only now: the test may signal as soon as it reads this.
process.stdout.write('locked\n');
