import { findChromium } from '../../platform/node-host/chromium.js';

/**
 * The Chromium the browser tests drive. Outside CI a machine without one skips those tests;
 * in CI a missing browser fails them.
 */
export function chromiumForTests(): string | null {
  const found = findChromium(process.env.MARLOTIX_CHROMIUM);
  if (!found && process.env.CI === 'true') throw new Error('Chromium is required in CI: install it with apt-get install -y chromium.');
  return found;
}
