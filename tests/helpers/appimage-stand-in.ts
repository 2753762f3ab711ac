// Stands in for a new AppImage that the update installer starts: it takes the single-instance
// lock as the desktop host does at start-up, notes how that went, and ends.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDesktopHost } from '../../platform/node-host/index.js';
import { REPLACED_INSTANCE_ENV } from '../../platform/node-host/single-instance.js';

const [userData, record] = process.argv.slice(2);
const note = (entry: Record<string, unknown>) => fs.appendFileSync(record, `${JSON.stringify(entry)}\n`);

note({ started: true, replaces: process.env[REPLACED_INSTANCE_ENV] ?? null });
const host = createDesktopHost({
  root: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..'),
  version: '2.1.0',
  headless: true,
});
host.app.setPath('userData', userData);
const startedAt = Date.now();
const locked = await host.app.requestSingleInstanceLock();
// What its own children would inherit.
note({ locked, waitedMs: Date.now() - startedAt, passedOn: process.env[REPLACED_INSTANCE_ENV] ?? null });
host.app.exit(0);
