// Reloading the page in the real window: the app keeps running and the page comes back on the
// bridge with the state the main process holds; while an analysis runs the reload asks first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../bridge/contract.js';
import { sendToMainPage } from '../../main/runtime/window.js';
import { getCloseAnalysisDialog } from '../../renderer/locales/close-analysis.js';
import { launchFullTestApp, type FullTestApp } from '../helpers/app-host.js';
import { createTempFolder, mediaTools, type TempFolder } from '../helpers/media-fixtures.js';
import { startPageAnalysis } from '../helpers/page-analysis.js';
import { chromiumForTests } from '../helpers/tools.js';

/**
 * Reloads the page with and without an analysis running and watches from both sides: diagnostic
 * tags on the host, and a marker on window that is lost when the document is replaced. The tests
 * depend on their order. The first starts an analysis and interrupts it, so that the plain reloads
 * run with none; the last one ends the app. The first also creates the media folder that the last
 * one uses again.
 */
const chromium = chromiumForTests();
const STORE = `document.getElementById('app').__vue_app__.config.globalProperties.$pinia._s.get('app')`;
/**
 * Matches a confirmation dialog only while it is open, so negating it also means "closed".
 */
const PROMPT = `document.querySelector('dialog.confirmation-dialog[open]')`;
/**
 * Ties the prompt check to the English text, so the app has to be running in English.
 */
const closePrompt = getCloseAnalysisDialog('en')!;

// The browser's own reload is what the window's menu and Ctrl+R start; the page may reload itself too.
const RELOADS: [string, (app: FullTestApp) => Promise<unknown>][] = [
  ['the browser reload', (app) => app.platform.protocol(app.window).send('Page.reload')],
  ["the page's location.reload()", (app) => app.evaluate('setTimeout(() => location.reload()); 0')],
];

describe.skipIf(!chromium)('reloading the page in Chromium', () => {
  let app: FullTestApp;
  let media: TempFolder | undefined;
  // Reads the tags added since a given position. Callers note the length before acting, so entries
  // from earlier steps can't satisfy a check.
  const tags = (from: number) => app.diagnostics.slice(from).map((entry) => entry.tag);

  beforeAll(async () => {
    // Cloud tasks stay pending, so an analysis keeps running until it is interrupted.
    app = await launchFullTestApp({ service: { analysisStartDelayMs: 10 * 60_000 } });
    await app.waitFor(`${STORE}.state.initialized`);
    await app.signIn();
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    // The folder is made by a test that may be skipped, so it can be unset here.
    await media?.remove();
  });

  it.skipIf(!mediaTools)(
    'asks before a reload while an analysis runs, and keeps the page as it is when the user keeps working',
    async () => {
      media = await createTempFolder('marlotix-reload-');
      const { projectId, project } = await startPageAnalysis(app, media.path);
      // Changing the hash keeps the document, so the marker set here is lost only if a reload
      // really happens. The closing 0 gives the script a plain result.
      await app.evaluate(`location.hash = '#/projects/${projectId}'; window.__sameDocument = true; 0`);
      for (const [name, reload] of RELOADS) {
        // Taken anew for each kind of reload; otherwise the first pass's tag would also satisfy
        // the second.
        const before = app.diagnostics.length;
        await reload(app);
        await app.waitFor(`!!${PROMPT}`);
        expect(await app.evaluate(`${PROMPT}.textContent`), name).toContain(closePrompt.title);
        // The secondary button is the choice to keep working.
        await app.evaluate(`${PROMPT}.querySelector('button.secondary').click(); 0`);
        await app.waitFor(`!${PROMPT}`);
        expect(await app.evaluate('window.__sameDocument'), name).toBe(true);
        // An answer over the bridge shows that the page is still connected, not merely still
        // displayed.
        expect(await app.evaluate('window.desktopApp.getVersion()'), name).toBe('2.0.0');
        expect(tags(before), name).toContain('host:reload-held');
        expect(app.window.isDestroyed(), name).toBe(false);
      }
      // The analysis has outlived two held reloads.
      expect(['queued', 'analyzing']).toContain((await project()).status);
      // Leaves nothing running for the plain reload tests, which would otherwise meet the prompt.
      // The wait that follows asks for the main process's store, since the interruption has to
      // have arrived there.
      await app.evaluate(`window.productProjects.interrupt(${JSON.stringify(projectId)})`);
      await app.waitFor(
        `window.productProjects.getStore().then((store) => store.projects.find((item) => item.id === ${JSON.stringify(projectId)})?.status === 'interrupted')`,
      );
    },
    120_000,
  );

  it.each(RELOADS)(
    'reloads on %s with no analysis running: the app keeps running and the page comes back signed in, on its screen, with the store',
    async (_name, reload) => {
      await app.evaluate(`location.hash = '#/projects'; window.__sameDocument = true; 0`);
      await app.waitFor(`!!document.querySelector('[data-testid=projects-page]')`);
      // A question the main process was asking the old document ends with no answer.
      const asked = app.main.clientDialogs.requestClientDialog(app.window, { kind: 'export-file-name', name: 'clip', extension: '.mp4' });
      // The question must be on screen before the reload, so that the reload is what ends it.
      await app.waitFor(`!!${PROMPT}`);
      // Events keep coming while the document is replaced.
      const pushing = setInterval(() => {
        sendToMainPage(app.main.getMainWindow(), CHANNELS.projectsSourceThumbnailReady);
        sendToMainPage(app.main.getMainWindow(), CHANNELS.updaterError);
      }, 2);
      const before = app.diagnostics.length;
      try {
        await reload(app);
        expect(await asked).toBeNull();
        // Both halves are needed. The old document is initialized too but still has the marker;
        // the new one lacks the marker before its store has loaded.
        await app.waitFor(`!window.__sameDocument && ${STORE}.state.initialized`);
      } finally {
        // Runs even when a wait above fails, or the timer would keep pushing events into later
        // tests.
        clearInterval(pushing);
      }
      expect(app.window.isDestroyed()).toBe(false);
      // The same window object must survive, not a new one opened in its place.
      expect(app.main.getMainWindow()).toBe(app.window);
      // Checks that both tags are present, in whatever order and among other entries.
      expect(tags(before)).toEqual(expect.arrayContaining(['host:page-reloading', 'host:bridge-connected']));
      expect(tags(before)).not.toContain('host:close-requested');
      expect(await app.evaluate('window.desktopApp.getVersion()')).toBe('2.0.0');
      expect(await app.evaluate('location.hash')).toBe('#/projects');
      await app.waitFor(`!!document.querySelector('[data-testid=projects-page]')`);
      expect(await app.evaluate(`${STORE}.state.auth.loggedIn`)).toBe(true);
      // The question cut off by the reload must not come back in the new document.
      expect(await app.evaluate(`!!${PROMPT}`)).toBe(false);
      expect(await app.evaluate(`${STORE}.state.errorKey`)).toBe('');
      // Both copies are read in one script. The JSON round trip turns Vue's reactive proxies into
      // plain data that can be returned and compared.
      const [shown, held] = await app.evaluate<[unknown, unknown]>(
        `window.productProjects.getStore().then((store) => [JSON.parse(JSON.stringify(${STORE}.state.projects)), store])`,
      );
      expect(shown).toEqual(held);
    },
    60_000,
  );

  it('refuses a navigation to another site, says so in the log, and keeps the page', async () => {
    await app.evaluate(`window.__sameDocument = true; 0`);
    const before = app.diagnostics.length;
    // The timer lets evaluate return before the navigation starts.
    await app.evaluate(`setTimeout(() => { location.href = 'https://example.com/'; }); 0`);
    const deadline = Date.now() + 10_000;
    // Diagnostics live on the Node side, so they are polled here rather than with waitFor. After
    // ten seconds the loop gives up and the next expectation reports the missing tag.
    while (!tags(before).includes('host:navigation-refused') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(tags(before)).toContain('host:navigation-refused');
    expect(await app.evaluate('[window.__sameDocument, location.origin]')).toEqual([true, app.platform.origin]);
    expect(await app.evaluate('window.desktopApp.getVersion()')).toBe('2.0.0');
    expect(app.window.isDestroyed()).toBe(false);
  });

  it.skipIf(!mediaTools)(
    'closes the app as a confirmed close does when the user confirms the reload prompt',
    async () => {
      // The folder comes from the first test, which is skipped under the same condition as this
      // one. Running this test alone would leave media unset.
      const { projectId } = await startPageAnalysis(app, media!.path);
      await app.evaluate(`location.hash = '#/projects/${projectId}'; 0`);
      await app.platform.protocol(app.window).send('Page.reload');
      await app.waitFor(`!!${PROMPT}`);
      await app.evaluate(`${PROMPT}.querySelector('button[type=submit]').click(); 0`);
      // Waits for the host to end with code 0. No page script may follow, because the window is
      // gone by then.
      expect(await app.platform.stopped).toBe(0);
      expect(app.window.isDestroyed()).toBe(true);
    },
    120_000,
  );
});
