// The project detail screen in real Chromium against the running app, the local service and real
// FFmpeg: a generated video analysed into clips, previewed, retimed and exported through the page.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Project, ProjectStore, SelectedVideo } from '../../bridge/records.js';
import { messages } from '../../renderer/locales/index.js';
import { launchFullTestApp, ROOT, type FullTestApp } from '../helpers/app-host.js';
import { createTempFolder, makeVideo, mediaTools, runFfmpegForFixture, tools, type TempFolder } from '../helpers/media-fixtures.js';
import { chromiumForTests } from '../helpers/tools.js';

/**
 * When this or mediaTools is falsy, skipIf below passes over the whole suite, beforeAll included,
 * so no app is launched and no video is generated.
 */
const chromium = chromiumForTests();
const ARTIFACTS = path.join(ROOT, 'test-artifacts', 'project-detail');
/**
 * This is source text, not a value: it is pasted into expressions that run in the page. It reaches
 * the 'app' store through Vue's mounted root and Pinia's internal _s map, so it shows what the
 * renderer itself holds, whereas storeProject asks over the bridge.
 */
const STORE = `document.getElementById('app').__vue_app__.config.globalProperties.$pinia._s.get('app')`;
const en = messages.en as Record<string, string>;
const ar = messages.ar as Record<string, string>;
/**
 * Fixed once, an hour ahead of module load, and reused after every replacement in the last case,
 * so the folder carries the same time before and after its file changes.
 */
const ahead = new Date(Date.now() + 3_600_000);

// The cases depend on their order. The first fills the shared project, the second leaves the
// preview open for the next two, the retime changes the range that the exports measure, and the
// export mode switch carries over from one case to the next. Running one alone or moving it breaks
// those after it.
describe.skipIf(!chromium || !mediaTools)('the project detail screen in Chromium', () => {
  let app: FullTestApp;
  let media: TempFolder;
  let exportFolder: string;
  let video: SelectedVideo;
  let project: Project;

  // A function rather than a value, because app is only assigned in beforeAll.
  const protocol = () => app.platform.protocol(app.window);
  // Turns text into a quoted JavaScript literal. Selectors here contain brackets and sometimes
  // quotes, and titles are free text, so pasting them raw could end the evaluated string early.
  const q = (selector: string) => JSON.stringify(selector);
  const screenshot = async (name: string) => {
    const shot = await protocol().send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    fs.writeFileSync(path.join(ARTIFACTS, name), Buffer.from(shot.data, 'base64'));
  };
  const exists = (selector: string) => app.evaluate<boolean>(`!!document.querySelector(${q(selector)})`);
  // A missing element gives null despite the declared string type, so a comparison fails with a
  // readable difference instead of an exception inside the page.
  const text = (selector: string) => app.evaluate<string>(`document.querySelector(${q(selector)})?.textContent.trim() ?? null`);
  const click = async (selector: string, index = 0) => {
    // Calling click() on a disabled button does nothing and reports nothing, so the wait covers
    // both presence and being enabled. Elements without a disabled property pass, since undefined
    // counts as not disabled. The index follows document order.
    await app.waitFor(`(() => { const el = document.querySelectorAll(${q(selector)})[${index}]; return !!el && !el.disabled; })()`, 30_000);
    await app.evaluate(`document.querySelectorAll(${q(selector)})[${index}].click()`);
  };
  // Sends key input through the browser, so it reaches whatever has the focus, as a real key
  // would. Both halves are needed, or the key would count as still held down.
  const press = async (key: string, code: string, keyCode: number) => {
    await protocol().send('Input.dispatchKeyEvent', { type: 'keyDown', key, code, windowsVirtualKeyCode: keyCode });
    await protocol().send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode });
  };
  // Reads the record over the bridge, not from the renderer's state. The trailing assertion only
  // quiets the compiler: an unknown id still yields undefined.
  const storeProject = async (id: string) =>
    (await app.evaluate<ProjectStore>(`window.productProjects.getStore()`)).projects.find((item) => item.id === id)!;
  // The csv=p=0 format leaves just the number, so "24.000000" with its line break becomes 24.
  // Output that is not a number becomes NaN, which fails every toBeLessThan check instead of
  // slipping through.
  const duration = (file: string) =>
    Number(
      execFileSync(tools().ffprobe, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }),
    );
  // Assigning value from script fires no event, so the input event is sent by hand; without it the
  // page would not learn of the new text.
  const setField = (selector: string, value: string) =>
    app.evaluate(
      `(() => { const field = document.querySelector(${q(selector)}); field.value = ${q(value)}; field.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`,
    );

  /** Answers the page's open question: with a file name when given, confirming or cancelling. */
  async function answerQuestion(options: { confirm: boolean; name?: string; screenshotAs?: string }) {
    // The long limit matters because some questions open only once an export has finished, such as
    // the success message that follows the file name question.
    await app.waitFor(`!!document.querySelector('dialog.confirmation-dialog[open]')`, 60_000);
    if (options.screenshotAs) await screenshot(options.screenshotAs);
    // What the dialog showed is collected before anything is typed, so the returned name is the
    // page's own suggestion and not the name passed in. The click comes last because it may close
    // the dialog. Without a given name the field is left as it was.
    return app.evaluate<{ title: string; message: string; name: string | null; extension: string | null }>(`(() => {
      const dialog = document.querySelector('dialog.confirmation-dialog[open]');
      const field = dialog.querySelector('input');
      const seen = {
        title: dialog.querySelector('.dialog-title').textContent,
        message: dialog.querySelector('.dialog-message')?.textContent ?? '',
        name: field ? field.value : null,
        extension: dialog.querySelector('.file-extension')?.textContent ?? null,
      };
      if (field && ${q(options.name ?? '')}) {
        field.value = ${q(options.name ?? '')};
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }
      dialog.querySelector(${options.confirm ? q('button[type=submit]') : q('button.secondary')}).click();
      return seen;
    })()`);
  }

  // Goes straight through the bridge: a quote first, then a project made from that quote's id,
  // then the title. Only the detail screen is driven through the page.
  async function createProject(title: string): Promise<string> {
    // The number of clips that comes back is not fixed by this request, which is why later cases
    // compare with segments.length and guard steps that need a second clip.
    const request = { video, videoType: 'interview', maxHighlights: 3, locale: 'en', minClipSeconds: 3, maxClipSeconds: 10 };
    const id = await app.evaluate<string>(`(async () => {
      const quote = await window.productProjects.quote(${JSON.stringify(request)});
      const project = await window.productProjects.create(quote.id);
      await window.productProjects.updateTitle(project.id, ${q(title)});
      return project.id;
    })()`);
    // Changing only the hash moves to the project without reloading the document, so the
    // renderer's store lives on.
    await app.evaluate(`location.hash = '#/projects/${id}'`);
    await app.waitFor(`!!document.querySelector('[data-testid=project-detail-page] [data-testid=title]')`);
    return id;
  }

  async function waitForStatus(id: string, status: Project['status'], timeoutMs = 120_000): Promise<Project> {
    // Waits on the renderer's copy, then returns the record from the bridge, so a pass also shows
    // that the page heard of the change. A project the renderer does not know yet compares as
    // undefined, and the wait goes on.
    await app.waitFor(`${STORE}.state.projects.projects.find((p) => p.id === ${q(id)})?.status === ${q(status)}`, timeoutMs);
    return storeProject(id);
  }

  beforeAll(async () => {
    media = await createTempFolder('marlotix-detail-');
    // Lies inside the media folder so that one remove() clears both. Exports written here alter
    // this folder's time, not the time set on the parent further down.
    exportFolder = path.join(media.path, 'exports');
    fs.mkdirSync(exportFolder);
    // Four voiced stretches of 4.5, 5.5, 4.5 and 5.5 seconds, with one second of quiet between
    // neighbours. Each stretch fits the 3 to 10 second clip limits that createProject asks for.
    const generated = await makeVideo(media.path, {
      name: 'generated',
      durationSeconds: 24,
      width: 320,
      height: 180,
      audio: {
        voiced: [
          [0.5, 5],
          [6, 11.5],
          [12.5, 17],
          [18, 23.5],
        ],
      },
    });
    // A key frame every second, as cameras write them, so that a fast copy can start near each clip.
    const file = path.join(media.path, 'interview.mp4');
    // The -g value counts frames, not seconds: 10 gives one key frame a second only at ten frames
    // a second. A different fixture frame rate needs a different value here, and the 1.2 second
    // tolerances of the copy checks lean on this spacing.
    await runFfmpegForFixture([
      '-i',
      generated,
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-g',
      '10',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'copy',
      file,
    ]);
    // Removing a file changes the folder's time, so this has to come before the time is set, not
    // after.
    fs.rmSync(generated);
    // The source folder's times lie ahead, so every store read finds it too fresh to trust and looks
    // at it again, as it does in the seconds after a file in it changed.
    fs.utimesSync(media.path, ahead, ahead);
    app = await launchFullTestApp();
    // A fixed viewport at scale 1 keeps the layout and the screenshots the same size on every
    // machine.
    await protocol().send('Emulation.setDeviceMetricsOverride', { width: 1360, height: 900, deviceScaleFactor: 1, mobile: false });
    await app.signIn();
    // The answer has to be queued before the call that opens the file dialog. The same order is
    // kept before each export below.
    app.script.dialogScript.push({ canceled: false, filePaths: [file] });
    video = await app.evaluate<SelectedVideo>('window.desktopHighlights.chooseVideo()');
    expect(video.name).toBe('interview.mp4');
  }, 120_000);

  afterAll(async () => {
    // If beforeAll failed part way, either variable may still be unset, hence the optional calls.
    // The app stops first so that it no longer has files in use when the folder is removed.
    await app?.stop();
    await media?.remove();
  });

  it('follows the analysis live and shows the clips when it completes', async () => {
    const id = await createProject('Interview highlights');
    // Either sign will do, because a quick analysis may be over before the panel is ever seen. The
    // progress screenshot is therefore taken only if the panel is still there.
    await app.waitFor(`!!document.querySelector('[data-testid=progress-panel]') || !!document.querySelector('[data-testid=clip-number]')`);
    if (await exists('[data-testid=progress-panel]')) await screenshot('1-analysis-progress.png');
    project = await waitForStatus(id, 'completed');
    // The list is drawn after the status changes, so the row count is awaited rather than asserted
    // at once.
    await app.waitFor(`document.querySelectorAll('[data-testid=clip-number]').length === ${project.segments.length}`);
    expect(project.segments.length).toBeGreaterThan(0);
    expect(await exists('[data-testid=progress-panel]')).toBe(false);
    expect(await text('.status-badge')).toBe(en['status.completed']);
    // Clips start out enabled, so three clips read "3 / 3".
    expect(await text('[data-testid=selected-count]')).toBe(`${project.segments.length} / ${project.segments.length}`);
    // Fast copy is the starting mode. The export cases flip the switch relative to this, without
    // setting a mode outright.
    expect(await text('[role=switch] .export-mode-label')).toBe(en['highlight.fastExport']);
    // The cached clip thumbnails arrive through the media route.
    await app.waitFor(`[...document.querySelectorAll('.clip-thumb-image')].every((img) => img.complete && img.naturalWidth > 0)`);
    await screenshot('2-clips.png');
  });

  it('previews the cached clip, moves with the keys and checks the range with the browser’s own validation', async () => {
    await click('[data-testid=clip-thumbnail]');
    // A readyState of 1 means the metadata has loaded, which is when duration becomes a usable
    // number. A missing element compares as undefined and keeps waiting.
    await app.waitFor(`document.querySelector('[data-testid=preview-video]')?.readyState >= 1`);
    const segment = project.segments[0];
    expect(await app.evaluate(`document.querySelector('[data-testid=preview-video]').src.startsWith(location.origin)`)).toBe(true);
    // A stream copy can only begin cleanly at a key frame, and these lie a second apart, so a
    // cached clip may run about a second longer than its range.
    expect(
      Math.abs((await app.evaluate<number>(`document.querySelector('[data-testid=preview-video]').duration`)) - segment.durationSeconds),
    ).toBeLessThan(1.2);
    // While the preview is open the page behind it must take neither focus nor clicks.
    expect(await app.evaluate(`document.querySelector('[data-testid=project-detail-page]').inert`)).toBe(true);
    await screenshot('3-clip-preview.png');

    if (project.segments.length > 1) {
      await press('ArrowRight', 'ArrowRight', 39);
      await app.waitFor(`document.querySelector('[data-testid=preview-place]').textContent.startsWith('Clip 2')`);
      await press('ArrowLeft', 'ArrowLeft', 37);
      await app.waitFor(`document.querySelector('[data-testid=preview-place]').textContent.startsWith('Clip 1')`);
    }

    // The third value is the expected validity. Three decimals pass and a fourth is refused in
    // either field; 1.5 to 1.501 shows that a one millisecond range is enough, and 3 to 2 that the
    // end must follow the start.
    const cases: Array<[string, string, boolean]> = [
      ['1.345', '2', true],
      ['1.3456', '2', false],
      ['-1', '2', false],
      ['', '2', false],
      ['1', '1.0005', false],
      ['1.5', '1.501', true],
      ['3', '2', false],
    ];
    const seen: Array<[string, string, boolean]> = [];
    for (const [start, end] of cases) {
      // The end goes in before and after the start, so the start's input event is handled with
      // this row's end in place and not the one left by the row before.
      await setField('[data-testid=range-end]', end);
      await setField('[data-testid=range-start]', start);
      await setField('[data-testid=range-end]', end);
      // One animation frame gives the page time to render limits that depend on the new values.
      // checkValidity then asks the browser alone and submits nothing.
      seen.push([
        start,
        end,
        await app.evaluate<boolean>(
          `(async () => { await new Promise(requestAnimationFrame); return document.querySelector('[data-testid=range-form]').checkValidity(); })()`,
        ),
      ]);
    }
    // Comparing the whole table at once makes a failure show every row's outcome, not just the
    // first wrong one.
    expect(seen).toEqual(cases);

    // A refused form sends nothing: the preview stays, the clip keeps its range.
    await setField('[data-testid=range-start]', '1.3456');
    await setField('[data-testid=range-end]', '2');
    await app.evaluate(`document.querySelector('[data-testid=range-save]').click()`);
    // Nothing happening cannot be awaited, so a fixed pause gives a wrongly sent save time to show
    // up before the two checks.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await exists('[data-testid=clip-preview]')).toBe(true);
    expect((await storeProject(project.id)).segments[0].startSeconds).toBe(segment.startSeconds);
  });

  it('plays an edited range from the source, held to the range', async () => {
    const segment = project.segments[0];
    // Rounded to whole milliseconds because the form refuses finer values: a clip starting at
    // 4.0625 gives 4.3125, which becomes 4.313.
    const start = Math.round((segment.startSeconds + 0.25) * 1000) / 1000;
    const end = Math.round((start + 1) * 1000) / 1000;
    await setField('[data-testid=range-start]', String(start));
    await setField('[data-testid=range-end]', String(end));
    // Three things must hold together: metadata is loaded, the address no longer names the cached
    // clip, and playback stands within 0.3 seconds of the new start. The cached clip was cut for
    // the saved range, so it cannot serve an edited one.
    await app.waitFor(
      `(() => { const v = document.querySelector('[data-testid=preview-video]'); return v.readyState >= 1 && !v.src.includes(${q(segment.cachedClipUrl?.split('/').pop() ?? '#')}) && Math.abs(v.currentTime - ${start}) < 0.3; })()`,
    );
    // A play request can reject, for instance when a pause interrupts it. That is swallowed here,
    // as the wait below decides the outcome.
    await app.evaluate(`document.querySelector('[data-testid=preview-video]').play().catch(() => undefined)`);
    // The test never pauses the video, so paused has to come from the page. With an end of 6.25
    // the position must lie from 6.2 up to just under 6.85: late enough to have played the range,
    // early enough not to have run on.
    await app.waitFor(
      `(() => { const v = document.querySelector('[data-testid=preview-video]'); return v.paused && v.currentTime >= ${end} - 0.05 && v.currentTime < ${end} + 0.6; })()`,
      20_000,
    );
  });

  it('saves a retime in whole milliseconds, and refuses a range past the source', async () => {
    const segment = project.segments[0];
    // Both ends move inward, by 0.25 and 0.125 seconds, so the new range stays inside the old one:
    // 0.5 to 5 would become 0.75 to 4.875. The preview being edited is still the one opened two
    // cases earlier.
    const start = Math.round((segment.startSeconds + 0.25) * 1000) / 1000;
    const end = Math.round((segment.endSeconds - 0.125) * 1000) / 1000;
    await setField('[data-testid=range-start]', String(start));
    await setField('[data-testid=range-end]', String(end));
    await click('[data-testid=range-save]');
    await app.waitFor(`!document.querySelector('[data-testid=clip-preview]')`);
    const saved = (await storeProject(project.id)).segments[0];
    expect([saved.startSeconds, saved.endSeconds]).toEqual([start, end]);
    // The cached file held the old range, so a retime has to drop it from the record.
    expect(saved.cachedClipPath).toBeUndefined();
    expect(await exists('[data-testid=inline-error]')).toBe(false);
    // The export cases measure against durationSeconds, so the shared copy must take on the new
    // range.
    project = await storeProject(project.id);

    await click('[data-testid=clip-thumbnail]');
    await app.waitFor(`!!document.querySelector('[data-testid=range-end]')`);
    // 600 is well formed and later than the start, so the form lets it through; the source lasts
    // only 24 seconds, so the refusal comes after sending. The preview closes even so, and the
    // error appears on the page.
    await setField('[data-testid=range-end]', '600');
    await click('[data-testid=range-save]');
    await app.waitFor(`!document.querySelector('[data-testid=clip-preview]') && !!document.querySelector('[data-testid=inline-error]')`);
    expect(await text('[data-testid=inline-error]')).toBe(en['errors.api.invalidParams']);
    await screenshot('4-range-refused.png');
  });

  it('exports one clip by fast copy, and asks before replacing a file of the same name', async () => {
    const segment = project.segments[0];
    app.script.dialogScript.push({ canceled: false, filePaths: [exportFolder] });
    await click('[data-testid=clip-export]');
    // While the export runs the other export buttons wait for it.
    await app.waitFor(`document.querySelector('[data-testid=export-merged]').disabled`);
    // The name is typed without its extension, which the dialog shows separately; the file on disk
    // becomes "first clip.mp4".
    const named = await answerQuestion({ confirm: true, name: 'first clip', screenshotAs: '5-export-file-name.png' });
    expect(named).toMatchObject({ title: en['common.export'], extension: '.mp4' });
    // Declining the success question leaves the file unopened; accepting it, as further down,
    // opens the result.
    expect(await answerQuestion({ confirm: false })).toMatchObject({ message: en['common.exportSuccess'] });
    const written = path.join(exportFolder, 'first clip.mp4');
    expect(Math.abs(duration(written) - segment.durationSeconds)).toBeLessThan(1.2);
    expect(await exists('[data-testid=inline-error]')).toBe(false);
    // Kept to show later that the file was really replaced, since its name stays the same.
    const firstBytes = fs.statSync(written).size;

    // The same name again, by re-encoding: the page asks to replace it.
    await click('[role=switch]');
    app.script.dialogScript.push({ canceled: false, filePaths: [exportFolder] });
    await click('[data-testid=clip-export]');
    // The second run asks three questions in turn: the name, whether to replace, and then the
    // success message.
    await answerQuestion({ confirm: true, name: 'first clip' });
    const replace = await answerQuestion({ confirm: true, screenshotAs: '6-replace-export.png' });
    expect(replace).toMatchObject({
      title: en['projects.replaceExport'],
      message: en['projects.overwriteExport'].replace('{fileName}', 'first clip.mp4'),
    });
    expect(await answerQuestion({ confirm: true })).toMatchObject({ message: en['common.exportSuccess'] });
    await app.waitFor(`!document.querySelector('dialog.confirmation-dialog[open]')`);
    expect(app.script.opened.at(-1)).toEqual({ kind: 'path', target: written });
    // Re-encoding can start on any frame, so the tolerance is half that of the fast copy.
    expect(Math.abs(duration(written) - segment.durationSeconds)).toBeLessThan(0.6);
    expect(fs.statSync(written).size).not.toBe(firstBytes);
    // No dot-prefixed entry may stay behind in the folder once both exports are done.
    expect(fs.readdirSync(exportFolder).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  it('exports the enabled clips merged by re-encoding and as a batch', async () => {
    if (project.segments.length > 1) {
      // Switching off the last clip makes the enabled set differ from the full list, so an export
      // that ignored the flag would come out too long or with too many files. With a single clip
      // nothing would be left to export, hence the guard.
      await click('[data-testid=clip-enabled]', project.segments.length - 1);
      await app.waitFor(
        `document.querySelector('[data-testid=selected-count]').textContent.trim() === '${project.segments.length - 1} / ${project.segments.length}'`,
      );
    }
    // Read again after the toggle, because the earlier copy still has the last clip enabled.
    project = await storeProject(project.id);
    const enabled = project.segments.filter((segment) => segment.enabled);
    expect(await text('[role=switch] .export-mode-label')).toBe(en['highlight.reencode']);

    app.script.dialogScript.push({ canceled: false, filePaths: [exportFolder] });
    await click('[data-testid=export-merged]');
    await answerQuestion({ confirm: true, name: 'merged' });
    await answerQuestion({ confirm: false });
    // A merged file should last as long as its enabled clips together, with one second allowed for
    // the whole and not for each clip.
    const total = enabled.reduce((sum, segment) => sum + segment.durationSeconds, 0);
    expect(Math.abs(duration(path.join(exportFolder, 'merged.mp4')) - total)).toBeLessThan(1);

    // Back from re-encoding to fast copy, which is why the batch files get the wider 1.2 second
    // tolerance.
    await click('[role=switch]');
    // A folder of its own keeps the earlier exports out of the file count.
    const batchFolder = path.join(exportFolder, 'batch');
    fs.mkdirSync(batchFolder);
    app.script.dialogScript.push({ canceled: false, filePaths: [batchFolder] });
    await click('[data-testid=export-batch]');
    expect(await answerQuestion({ confirm: true })).toMatchObject({ message: en['common.batchSuccess'] });
    // Sorted names are paired by position with the enabled clips, so the check relies on the batch
    // names sorting in clip order.
    const files = fs
      .readdirSync(batchFolder)
      .filter((name) => !name.startsWith('.'))
      .sort();
    expect(files).toHaveLength(enabled.length);
    files.forEach((name, index) =>
      expect(Math.abs(duration(path.join(batchFolder, name)) - enabled[index].durationSeconds)).toBeLessThan(1.2),
    );
    await app.waitFor(`!document.querySelector('dialog.confirmation-dialog[open]')`);
    // The folder holding the first written file opens.
    expect(app.script.opened.at(-1)).toEqual({ kind: 'path', target: batchFolder });
    expect(await exists('[data-testid=inline-error]')).toBe(false);
  });

  it('lays the screen out right to left in Arabic, numbers and times still left to right', async () => {
    // The added then() makes the evaluation return a plain true instead of whatever the store's
    // promise resolves to.
    await app.evaluate(`${STORE}.updatePreferences({ localeOverride: 'ar' }).then(() => true)`);
    await app.waitFor(`document.documentElement.dir === 'rtl'`);
    // Direction is inherited, so these cells would follow the page to right to left unless styled
    // otherwise. The computed style shows the result that applies.
    const page = await app.evaluate<Record<string, unknown>>(`(() => ({
      number: getComputedStyle(document.querySelector('[data-testid=clip-number]')).direction,
      range: getComputedStyle(document.querySelector('[data-testid=clip-range]')).direction,
      count: getComputedStyle(document.querySelector('[data-testid=selected-count]')).direction,
      back: getComputedStyle(document.querySelector('[data-testid=back] svg')).transform,
      heading: document.querySelector('.clip-table th:nth-child(3)').textContent.trim(),
    }))()`);
    expect(page).toMatchObject({ number: 'ltr', range: 'ltr', count: 'ltr', heading: ar['projects.originalTime'] });
    // This matrix is a horizontal flip, so the back arrow points the other way in a right to left
    // page.
    expect(page.back).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    if (project.segments.length > 1) {
      await click('[data-testid=clip-thumbnail]');
      await app.waitFor(`!!document.querySelector('[data-testid=preview-place]')`);
      // In this layout the left arrow moves forward: from the first clip it reaches segments[1],
      // the step that took ArrowRight in English.
      await press('ArrowLeft', 'ArrowLeft', 37);
      await app.waitFor(`document.querySelector('.clip-preview-title').textContent === ${q(project.segments[1].title)}`);
      await screenshot('7-clip-preview-rtl.png');
      await press('Escape', 'Escape', 27);
      await app.waitFor(`!document.querySelector('[data-testid=clip-preview]')`);
    }
    await screenshot('8-clips-rtl.png');
    // The next case compares with the English texts, so the language has to go back first.
    await app.evaluate(`${STORE}.updatePreferences({ localeOverride: 'en' }).then(() => true)`);
    await app.waitFor(`document.documentElement.dir === 'ltr'`);
  });

  it('stops an analysis as interrupted, and a retry completes it; delete is offered only while it is not queued or analysing', async () => {
    // Has to be set before the project exists, since the steps below need the analysis still
    // running when stop is clicked.
    app.service.analysis!.faults.slowTask(20_000);
    const id = await createProject('Stopped and retried');
    await waitForStatus(id, 'analyzing', 60_000);
    await app.waitFor(`!!document.querySelector('[data-testid=elapsed]')`);
    expect(await exists('[data-testid=delete]')).toBe(false);
    await click('[data-testid=stop]');
    const question = await answerQuestion({ confirm: true });
    expect(question).toMatchObject({ title: en['highlight.stopAnalysis'], message: en['highlight.stopConfirm'] });
    await waitForStatus(id, 'interrupted', 60_000);
    await app.waitFor(`document.querySelector('[data-testid=failure-message]')?.textContent === ${q(en['errors.interrupted'])}`);
    expect(await text('.status-badge')).toBe(en['status.interrupted']);
    expect(await exists('[data-testid=delete]')).toBe(true);
    await screenshot('9-interrupted.png');
    await click('[data-testid=retry]');
    await app.waitFor(`!!document.querySelector('[data-testid=progress-panel]')`);
    // Queued again or analysing: every look at the screen while it runs finds no delete button.
    const looks: [string, boolean][] = [];
    // Up to 600 looks with 100 ms between them cover at least a minute. If the analysis outlasts
    // that, waitForStatus below carries on waiting.
    for (let look = 0; look < 600; look += 1) {
      // Status and button are read in one evaluation so that they belong to the same moment. Two
      // calls could pair an old status with a newer screen and report a fault that was never
      // there.
      const seen = await app.evaluate<[string, boolean]>(
        `[${STORE}.state.projects.projects.find((p) => p.id === ${q(id)})?.status, !!document.querySelector('[data-testid=delete]')]`,
      );
      if (seen[0] === 'completed') break;
      looks.push(seen);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Without this, a retry that finished before the first look would leave nothing to examine,
    // and the next check would pass on an empty list.
    expect(looks.filter(([status]) => status === 'queued' || status === 'analyzing').length).toBeGreaterThan(0);
    expect(looks.filter(([status, offered]) => (status === 'queued' || status === 'analyzing') && offered)).toEqual([]);
    const done = await waitForStatus(id, 'completed', 120_000);
    expect(done.segments.length).toBeGreaterThan(0);
    await app.waitFor(`document.querySelectorAll('[data-testid=clip-number]').length === ${done.segments.length}`);
    expect(await exists('[data-testid=delete]')).toBe(true);
  });

  // Last: it replaces the source every other case works from.
  it('serves a source video replaced in place under the same name at once, through the page', async () => {
    // Kept as text so the same steps run before and after each replacement. Asking for the store
    // comes first, as that read is what looks at the source again. An open-ended range still
    // returns the whole file, but with status 206.
    const read = `(async () => {
      const store = await window.productProjects.getStore();
      const url = store.assets.find((asset) => asset.path === ${q(video.path)}).previewUrl;
      const answer = await fetch(url, { headers: { Range: 'bytes=0-' } });
      return [url, answer.status, Number(answer.headers.get('content-length')), (await answer.text()).slice(0, 80)];
    })()`;
    const [url, status, size] = await app.evaluate<[string, number, number, string]>(read);
    expect([status, size]).toEqual([206, fs.statSync(video.path).size]);
    for (const take of ['another take of the interview', 'a third, longer take of the same interview']) {
      // The new content is written beside the source and then renamed over it, so the name goes
      // from one complete file to the next with no half-written state.
      fs.writeFileSync(`${video.path}.part`, take);
      fs.renameSync(`${video.path}.part`, video.path);
      // Still too fresh to trust, as in the seconds after any change: every read looks at it.
      fs.utimesSync(media.path, ahead, ahead);
      // The address must stay the same while length and content change. The takes are 29 and 42
      // plain characters, so length equals the byte count and the 80 character cut loses nothing.
      expect(await app.evaluate(read)).toEqual([url, 206, take.length, take]);
    }
  });
});
