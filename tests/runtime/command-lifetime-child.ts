// Stands in for the application while a native dialog is open: the host's command runner waits
// on a program that does not end by itself.
import { setChildLifetimeMode, type ChildLifetimeMode } from '../../node-common/child-lifetime.js';
import { runCommand } from '../../platform/node-host/run-command.js';

setChildLifetimeMode(process.argv[2] as ChildLifetimeMode);
const waiting = runCommand('sleep', ['600']);
process.stdout.write('started\n');
await waiting;
