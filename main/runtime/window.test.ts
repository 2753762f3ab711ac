/*
 * Checks the main window's sizing, title bar theming and title handling without opening a real
 * window. The size and option builders are called directly, while the recolouring and creation
 * cases run against the fake platform, whose windows keep the values set on them so that the
 * assertions can read them back.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, type FakeWindow } from '../../platform/fake.js';
import { applyTitleBarTheme, buildWindowOptions, computeWindowSize, createWindow } from './window.js';

describe('window size', () => {
  // The rows sit around each limit: 900 is the floor, 1040 is where the minimum stops growing and
  // 1360 is where the opening width stops. At 1200 the window opens 1200 wide but may be narrowed
  // to 1040.
  it.each([
    [800, 900, 900],
    [900, 900, 900],
    [1000, 1000, 1000],
    [1040, 1040, 1040],
    [1200, 1200, 1040],
    [1360, 1360, 1040],
    [2560, 1360, 1040],
  ])('a work area %i wide opens %i wide with a minimum of %i', (area, width, minWidth) => {
    expect(computeWindowSize(area)).toEqual({ width, height: 860, minWidth, minHeight: 720 });
  });
});

describe('title bar', () => {
  it('hides the title bar with a themed overlay outside macOS and insets the buttons on macOS', () => {
    const size = computeWindowSize(1920);
    expect(buildWindowOptions(size, 'dark', 'win32', 'MarloTix', null).titleBar).toEqual({
      hidden: true,
      overlay: { color: 'rgba(16, 21, 29, 0)', symbolColor: '#eef3f8', height: 32 },
    });
    expect(buildWindowOptions(size, 'light', 'darwin', 'MarloTix', null).titleBar).toEqual({ hidden: true, insetButtons: true });
  });

  it('recolours background and overlay, and only the background where no overlay can be set', async () => {
    const platform = createFakePlatform();
    const window = (await platform.windows.create(
      buildWindowOptions(computeWindowSize(1920), 'dark', 'linux', 'MarloTix', null),
    )) as FakeWindow;
    applyTitleBarTheme(window, 'light', 'linux');
    expect(window.backgroundColor).toBe('#ffffff');
    expect(window.overlay).toEqual({ color: 'rgba(255, 255, 255, 0)', symbolColor: '#172033', height: 32 });
    window.canSetTitleBarOverlay = false;
    // Clearing the overlay makes an unwanted call visible, since it would put an object where null
    // is expected.
    window.overlay = null;
    applyTitleBarTheme(window, 'dark', 'linux');
    expect(window.backgroundColor).toBe('#10151d');
    expect(window.overlay).toBeNull();
    applyTitleBarTheme(window, 'light', 'darwin');
    expect(window.overlay).toBeNull();
  });

  it('keeps the window title when the page sets its document title', async () => {
    const platform = createFakePlatform({ workArea: { width: 800, height: 600 } });
    const window = await createWindow({
      platform,
      programName: 'MarloTix',
      initialTheme: 'dark',
      rendererUrl: null,
      isSmokeTest: false,
      quit: () => {},
    });
    // The 800 pixel area is raised to 900, and the height stays 860 on a 600 pixel high area
    // because only the width enters the calculation.
    expect(window.getBounds()).toEqual({ width: 900, height: 860, minWidth: 900, minHeight: 720 });
    platform.windows.created[0].requestTitle('Something else');
    expect(window.getTitle()).toBe('MarloTix');
  });
});
