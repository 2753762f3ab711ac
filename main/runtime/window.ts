/*
 * Sizes, builds and themes the main window, loads its page and passes events to it. createWindow
 * reads the primary work area, turns its width into a size, combines that with theme colours,
 * title and icon into creation options, and attaches its listeners before it loads the page. One
 * colour table feeds both the creation options and later theme changes, so the two agree. Sending
 * works on whichever window the caller hands in, as no window is remembered here.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelEvent, EventChannel } from '../../bridge/contract.js';
import type { Theme } from '../../bridge/records.js';
import type { AppWindow, OsName, Platform, WindowOptions } from '../../platform/types.js';

export const TITLE_BAR_HEIGHT = 32;

export const TITLE_BAR_THEMES: Record<Theme, { background: string; overlay: string; symbols: string }> = {
  light: { background: '#ffffff', overlay: 'rgba(255, 255, 255, 0)', symbols: '#172033' },
  dark: { background: '#10151d', overlay: 'rgba(16, 21, 29, 0)', symbols: '#eef3f8' },
};

export const APP_ICON_RESOURCE_NAME = 'app-icon.ico';
export const APP_ICON_MAC_RESOURCE_NAME = 'app-icon.png';

export interface WindowSize {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

/** The window's size for a work area of the given width: never below 900 pixels wide. */
export function computeWindowSize(workAreaWidth: number): WindowSize {
  // NaN has to be replaced before the comparison, because Math.max would return NaN and carry it
  // into both widths.
  const available = Math.max(900, Number.isFinite(workAreaWidth) ? workAreaWidth : 900);
  // The two widths are capped separately: 1200 available gives a width of 1200 and a minimum of
  // 1040, while 950 gives 950 for both, so the minimum never exceeds the opening width.
  return { width: Math.min(1360, available), height: 860, minWidth: Math.min(1040, available), minHeight: 720 };
}

export function applyTitleBarTheme(window: AppWindow, theme: Theme, os: OsName): void {
  const colours = TITLE_BAR_THEMES[theme];
  window.setBackgroundColor(colours.background);
  // On macOS the window is built with inset buttons and no overlay, so there is nothing to
  // recolour; elsewhere the window itself tells whether an overlay can be set. The background
  // changes in every case.
  if (os !== 'darwin' && window.canSetTitleBarOverlay) {
    window.setTitleBarOverlay({ color: colours.overlay, symbolColor: colours.symbols, height: TITLE_BAR_HEIGHT });
  }
}

export function resolveWindowIconPath(options: { os: OsName; isPackaged: boolean; resourcesPath: string; cwd?: string }): string | null {
  const mac = options.os === 'darwin';
  const file = options.isPackaged
    ? path.join(options.resourcesPath, mac ? APP_ICON_MAC_RESOURCE_NAME : APP_ICON_RESOURCE_NAME)
    : path.join(options.cwd ?? process.cwd(), 'build', mac ? 'icon.png' : 'icon.ico');
  // A missing icon file becomes null instead of a path that leads nowhere, so the window options
  // can still be built.
  return fs.existsSync(file) ? file : null;
}

export function buildWindowOptions(size: WindowSize, theme: Theme, os: OsName, title: string, iconPath: string | null): WindowOptions {
  const colours = TITLE_BAR_THEMES[theme];
  return {
    ...size,
    title,
    iconPath,
    backgroundColor: colours.background,
    titleBar:
      os === 'darwin'
        ? { hidden: true, insetButtons: true }
        : { hidden: true, overlay: { color: colours.overlay, symbolColor: colours.symbols, height: TITLE_BAR_HEIGHT } },
  };
}

export interface CreateWindowOptions {
  platform: Platform;
  programName: string;
  initialTheme: Theme;
  /** The development server's address, when the page comes from one. */
  rendererUrl: string | null;
  isSmokeTest: boolean;
  onLoaded?: () => void;
  quit: () => void;
}

export async function createWindow(options: CreateWindowOptions): Promise<AppWindow> {
  const { platform, programName, initialTheme } = options;
  const area = await platform.windows.getPrimaryWorkArea();
  const size = computeWindowSize(area.width);
  const iconPath = resolveWindowIconPath({
    os: platform.app.os,
    isPackaged: platform.app.isPackaged,
    resourcesPath: platform.app.resourcesPath,
  });
  const window = await platform.windows.create(buildWindowOptions(size, initialTheme, platform.app.os, programName, iconPath));
  // Cancelling the event and setting the name again keeps a page's own document title from
  // replacing the program name.
  window.on('page-title-updated', (event) => {
    event.preventDefault();
    window.setTitle(programName);
  });
  // Attached before the load below, which is awaited: a listener added afterwards could miss the
  // event. In a smoke test the quit follows 300 ms after onLoaded has been called.
  window.on('did-finish-load', () => {
    options.onLoaded?.();
    if (options.isSmokeTest) setTimeout(options.quit, 300);
  });
  applyTitleBarTheme(window, initialTheme, platform.app.os);
  // The caller gets the window only once this load call has resolved; a failed load rejects
  // createWindow as well.
  if (options.rendererUrl) await window.loadURL(options.rendererUrl);
  else await window.loadPackagedPage();
  return window;
}

/** Sends an event to the main window's page; with no live window or page it is dropped. */
export function sendToMainPage<C extends EventChannel>(
  window: AppWindow | null | undefined,
  channel: C,
  ...payload: ChannelEvent<C>
): void {
  // The window is checked before its page is read, and the page then for itself, so a late event
  // during shutdown just returns.
  if (!window || window.isDestroyed()) return;
  const page = window.page;
  if (!page || page.isDestroyed()) return;
  try {
    page.send(channel, ...payload);
  } catch {
    // A page that went away between the check and the send re-reads what it shows when it loads.
  }
}
