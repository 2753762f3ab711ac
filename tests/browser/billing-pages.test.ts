// The plans-and-credits, credit activity and settings screens in real Chromium against the running
// app and the local service, in English and Arabic: signed out and in, empty and full lists,
// paging, failures; a purchase from the page through the local payment page to the new balance;
// the cache card, including a clearing refused while an analysis runs.
import fs from 'node:fs';
import path from 'node:path';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SIGNUP_CREDITS } from '../../local-service/server.js';
import { messages } from '../../renderer/locales/index.js';
import { localeNames } from '../../renderer/locale-names.js';
import { launchFullTestApp, ROOT, type FullTestApp } from '../helpers/app-host.js';
import { createTempFolder, mediaTools, type TempFolder } from '../helpers/media-fixtures.js';
import { startPageAnalysis } from '../helpers/page-analysis.js';
import { chromiumForTests } from '../helpers/tools.js';

/**
 * Without a Chromium to run, this is falsy and the whole suite is skipped rather than failed.
 */
const chromium = chromiumForTests();
const ARTIFACTS = path.join(ROOT, 'test-artifacts', 'billing');
/**
 * This is source text for the page, not a value in Node. It goes from the mounted Vue app to
 * Pinia's internal map of stores and picks the one with the id 'app', so it works only once the
 * app has mounted.
 */
const STORE = `document.getElementById('app').__vue_app__.config.globalProperties.$pinia._s.get('app')`;
const en = messages.en as Record<string, string>;
const ar = messages.ar as Record<string, string>;
const catalogues = { en, ar };
type Lang = keyof typeof catalogues;

/**
 * Builds an expression that the page evaluates afresh each time, so no stale element is ever held.
 * The id stands unquoted in the selector and must therefore be a valid CSS identifier. Only the
 * first match is found, or null.
 */
const q = (testId: string) => `document.querySelector('[data-testid=${testId}]')`;
/**
 * The spread turns the node list into an array, so callers can use map and slice, and no match
 * gives an empty array rather than null.
 */
const qa = (testId: string) => `[...document.querySelectorAll('[data-testid=${testId}]')]`;

describe.skipIf(!chromium)('the billing, credits and settings screens in Chromium', () => {
  // One app serves all the tests here. Sign-in, locale, theme and the service's database carry
  // over from one test to the next, so the order of the tests matters.
  let app: FullTestApp;
  let media: TempFolder | undefined;
  let agent: Agent;

  const protocol = () => app.platform.protocol(app.window);
  const screenshot = async (name: string) => {
    // The DevTools protocol hands the PNG over as base64 text, which is decoded before it is
    // written.
    const shot = await protocol().send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    fs.writeFileSync(path.join(ARTIFACTS, name), Buffer.from(shot.data, 'base64'));
  };
  /** The screen as it stands in the dark theme, and again in the light one. */
  const screenshotThemes = async (name: string) => {
    // The first picture takes the theme as it finds it, so the page must already be dark. Going
    // back to dark at the end keeps that true for the next call. Each wait looks at the attribute
    // on the root element, so a picture is not taken before the theme has reached the page.
    await screenshot(`${name}-dark.png`);
    await app.evaluate(`${STORE}.updatePreferences({ theme: 'light' })`);
    await app.waitFor(`document.documentElement.getAttribute('data-theme') === 'light'`);
    await screenshot(`${name}-light.png`);
    await app.evaluate(`${STORE}.updatePreferences({ theme: 'dark' })`);
    await app.waitFor(`document.documentElement.getAttribute('data-theme') === 'dark'`);
  };
  // The doubled backslash reaches the page as \s, so line breaks and indentation in the markup
  // shrink to single spaces. An element that isn't there gives null instead of an error.
  const text = (testId: string) => app.evaluate<string | null>(`${q(testId)}?.textContent.replace(/\\s+/g, ' ').trim() ?? null`);
  const texts = (testId: string) => app.evaluate<string[]>(`${qa(testId)}.map((node) => node.textContent.replace(/\\s+/g, ' ').trim())`);
  const exists = (testId: string) => app.evaluate<boolean>(`!!${q(testId)}`);
  // Unlike the text helper this has no guard for a missing element: the evaluation throws, so call
  // it only after the control is known to be on the page.
  const disabled = (testId: string) => app.evaluate<boolean>(`${q(testId)}.disabled`);
  const click = async (testId: string) => {
    // A scripted click on a disabled button does nothing and raises no error, so the helper waits
    // for the control to be enabled first.
    await app.waitFor(`!!${q(testId)} && !${q(testId)}.disabled`);
    await app.evaluate(`${q(testId)}.click(); 0`);
  };
  // The route carries its own leading slash, so '/billing' becomes '#/billing'. The ready id only
  // shows that the screen has arrived; lists may still be loading, which is why the tests then
  // wait for their rows or cards.
  const open = async (route: string, ready: string) => {
    // Through another screen, so each arrival starts a fresh visit.
    await app.evaluate(`location.hash = '#/projects'; 0`);
    await app.waitFor(`!!document.querySelector('.page') && location.hash === '#/projects'`);
    await app.evaluate(`location.hash = '#${route}'; 0`);
    await app.waitFor(`!!${q(ready)}`);
  };
  const setLocale = async (lang: string) => {
    // JSON.stringify puts the value into the page's source as a quoted literal. The wait on the
    // root element's lang keeps later text checks from reading the previous language.
    await app.evaluate(`${STORE}.updatePreferences({ localeOverride: ${JSON.stringify(lang)} })`);
    await app.waitFor(`document.documentElement.lang === ${JSON.stringify(lang)}`);
  };
  // The service's log covers the whole run, so callers compare counts or take the last entry
  // instead of expecting an absolute number.
  const requestsTo = (pathname: string) => app.service.requests.entries().filter((entry) => entry.path === pathname);
  /** A currency or unit figure as this Chromium's ICU writes it in the UI locale. */
  const intl = (lang: Lang, options: Intl.NumberFormatOptions, value: number) =>
    app.evaluate<string>(`new Intl.NumberFormat(${JSON.stringify(lang)}, ${JSON.stringify(options)}).format(${value})`);
  /** Signs the app in and tells the page, as the account screen would. */
  const signIn = async () => {
    // The tests below expect a single sign-up entry after this call, even when an earlier test has
    // added rows, so each call has to yield a new account.
    const username = await app.signIn();
    await app.evaluate(`${STORE}.setAuth({ loggedIn: true, expiresAt: null })`);
    return username;
  };
  const userId = (username: string) =>
    (app.service.db.prepare('SELECT id FROM users WHERE username = ?').get(username) as { id: number }).id;

  beforeAll(async () => {
    // Cloud tasks stay pending, so an analysis keeps running until it is interrupted.
    app = await launchFullTestApp({ service: { analysisStartDelayMs: 10 * 60_000 } });
    // Node's fetch would refuse a certificate it can't trace to a known authority, so the payment
    // page's own certificate is given as the authority for this agent alone.
    agent = new Agent({ connect: { ca: app.service.paymentPageCertificate } });
    // A fixed viewport at scale 1 makes the pictures the same size whatever the window or display.
    await protocol().send('Emulation.setDeviceMetricsOverride', { width: 1360, height: 900, deviceScaleFactor: 1, mobile: false });
    await app.waitFor(`${STORE}.state.initialized`);
    // Collects the banner texts for the last test. A text equal to the one recorded last is not
    // added again, so A, A, B gives two entries. The list lives on window: it survives the hash
    // navigation used here but would be lost on a reload.
    await app.evaluate(`window.__bannerTexts = []; new MutationObserver(() => {
      const banner = document.querySelector('.error-banner');
      if (banner && window.__bannerTexts.at(-1) !== banner.textContent.trim()) window.__bannerTexts.push(banner.textContent.trim());
    }).observe(document.body, { subtree: true, childList: true }); 0`);
  }, 120_000);

  afterAll(async () => {
    // The optional calls matter when the setup fails halfway: whatever was never created is passed
    // over, and the rest is still shut down.
    await agent?.close();
    await app?.stop();
    await media?.remove();
  });

  // The signed-out cases have to come first, because no test signs out again after the first
  // sign-in.
  it.each(['en', 'ar'] as const)(
    'signed out in %s: the catalogue shows, pay asks for a sign-in, credits invite to sign in and ask nothing',
    async (lang) => {
      const t = catalogues[lang];
      await setLocale(lang);
      expect(await app.evaluate(`document.documentElement.dir`)).toBe(lang === 'ar' ? 'rtl' : 'ltr');
      await open('/billing', 'billing-page');
      // The page element appears before the catalogue has to be there, so the three package cards
      // are the sign that it has loaded.
      await app.waitFor(`${qa('package-card')}.length === 3`);
      // The expected price is formatted inside the same Chromium, so differences between ICU
      // builds can't break the comparison. For English, 29.9 becomes $29.90.
      expect(await app.evaluate(`document.querySelector('[data-testid=plan-card-2] [data-testid=plan-price]').textContent`)).toBe(
        await intl(lang, { style: 'currency', currency: 'USD' }, 29.9),
      );
      // The count goes in as plain digits: 3600 has no thousands separator, in either language.
      expect(await app.evaluate(`document.querySelector('[data-testid=plan-card-1] [data-testid=plan-credits]').textContent`)).toBe(
        t['billing.monthlyCredits'].replace('{count}', '3600'),
      );
      expect(await texts('package-credits')).toEqual(['1800', '6000', '18000']);
      // Nothing has been clicked yet, so this also pins the Pro plan as the one selected on
      // arrival.
      expect(await text('summary-label')).toBe(t['billing.pro']);
      expect(await text('pay')).toBe(t['billing.loginRequired']);
      expect(await disabled('pay')).toBe(true);
      expect(await disabled('contact-sales')).toBe(true);
      // The annual switch re-prices the cards and the summary.
      await click('interval-2');
      // Waits instead of asserting at once, since the summary is rendered again some time after
      // the click.
      await app.waitFor(
        `${q('summary-price')}.textContent === ${JSON.stringify(await intl(lang, { style: 'currency', currency: 'USD' }, 299))}`,
      );
      await screenshotThemes(`billing-signed-out-${lang}`);

      // Taken before the screen opens, so the comparison covers both the arrival and the press on
      // refresh.
      const before = requestsTo('/app/credits/transactions').length;
      await open('/credits', 'credits-page');
      expect(await text('credits-sign-in')).toContain(t['credits.loginTitle']);
      await click('credits-refresh');
      expect(await exists('credits-overview')).toBe(false);
      expect(requestsTo('/app/credits/transactions').length).toBe(before);
      await screenshotThemes(`credits-signed-out-${lang}`);
    },
  );

  it('shows a failed catalogue load with the empty panel, keeps the sign-in, and Retry recovers', async () => {
    await setLocale('en');
    // From here on the app stays signed in for the rest of the suite.
    await signIn();
    // The fault is set before the screen opens because the first load is the one that must fail.
    // With times: 1 it is used up by that load, and Retry reaches the real answer.
    app.service.faults.businessCode('/app/products', 100500, { times: 1 });
    await open('/billing', 'billing-page');
    await app.waitFor(`!!${q('billing-empty')}`);
    expect(await text('billing-error')).toBe(en['errors.api.internalError']);
    // A business error from the service must not be taken for a lost session.
    expect(await app.evaluate(`${STORE}.state.auth.loggedIn`)).toBe(true);
    await click('billing-retry');
    await app.waitFor(`${qa('package-card')}.length === 3`);
    expect(await exists('billing-error')).toBe(false);
    expect(await text('pay')).toBe(en['billing.payNow']);
  });

  it.each(['en', 'ar'] as const)(
    'signed in in %s: balances, a full list with fallbacks and paging, and a failed load that keeps the rows',
    async (lang) => {
      const t = catalogues[lang];
      await setLocale(lang);
      const username = await signIn();
      await open('/credits', 'credits-page');
      await app.waitFor(`${qa('transaction-row')}.length === 1`);
      expect(await texts('transaction-label')).toEqual([t['credits.type.1']]);
      expect(await text('transactions-count')).toBe(`1 ${t['credits.entries']}`);
      // A single entry fits on one page of 20, so the footer is left out altogether.
      expect(await exists('credits-footer')).toBe(false);

      // 24 more movements: a spend, an unknown type, an amount of 0 in the legacy unit, and plain grants.
      const id = userId(username);
      // The placeholders stand for user, amount, type, legacy minutes and creation time, in that
      // order. Only the transactions table is written; no balance is touched.
      const insert = app.service.db.prepare(
        'INSERT INTO credit_transactions (user_id, amount, type, operation_key, reference_id, legacy_minutes, created_at) VALUES (?, ?, ?, NULL, NULL, ?, ?)',
      );
      // These 21 rows, the three below and the sign-up entry make 25, enough for a second page of
      // 5. The dates rise in the order of insertion, so the last row written is also the newest
      // and must head the list.
      for (let index = 0; index < 21; index += 1) insert.run(id, 5, 8, 0, '2030-01-01T00:00:00.000Z');
      insert.run(id, 0, 5, 1, '2030-01-02T00:00:00.000Z');
      insert.run(id, 7, 9, 0, '2030-01-03T00:00:00.000Z');
      insert.run(id, -5, 5, 0, '2030-01-04T00:00:00.000Z');
      await click('credits-refresh');
      // The trailing space in '25 ' makes the match exact: a count such as 250 would not pass.
      await app.waitFor(`${q('transactions-count')}?.textContent.startsWith('25 ')`);
      expect(await text('credits-place')).toBe('1 / 2');
      expect(await disabled('credits-back')).toBe(true);
      // The three rows are read in one evaluation, so they all come from the same state of the
      // list.
      const firstRows = await app.evaluate<
        { label: string; amount: string; unit: string | null; direction: string | null }[]
      >(`${qa('transaction-row')}.slice(0, 3).map((row) => ({
      label: row.querySelector('[data-testid=transaction-label]').textContent,
      amount: row.querySelector('[data-testid=transaction-amount]').textContent,
      unit: row.querySelector('[data-testid=transaction-unit]')?.textContent ?? null,
      direction: row.querySelector('[data-direction]').getAttribute('data-direction'),
    }))`);
      // Newest first. Type 9 has no label of its own and falls back to the unknown one. An amount
      // of 0 counts as incoming and shows '+0', and only the row with a legacy minute carries a
      // unit.
      expect(firstRows).toEqual([
        { label: t['credits.type.5'], amount: '-5', unit: null, direction: 'out' },
        { label: t['credits.type.unknown'], amount: '+7', unit: null, direction: 'in' },
        { label: t['credits.type.5'], amount: '+0', unit: t['credits.legacyUnit'], direction: 'in' },
      ]);
      // The inserted rows add up to 107 (21 × 5 + 0 + 7 − 5), yet the total stays at the sign-up
      // credits: the balance shown is not summed from the list.
      const balance = await app.evaluate<string>(`${q('balance-total')}.querySelector('.credit-value').textContent`);
      expect(balance).toBe(String(DEFAULT_SIGNUP_CREDITS));
      await screenshotThemes(`credits-full-${lang}`);

      await click('credits-next');
      // Both conditions are needed. The place can change while the old rows are still shown, as
      // the failed load below proves, so the place alone would not tell that page 2 has arrived.
      await app.waitFor(`${q('credits-place')}?.textContent === '2 / 2' && ${qa('transaction-row')}.length === 5`);
      expect(await disabled('credits-next')).toBe(true);
      // Pages are counted from 1 in the query, the same number as the place shows.
      expect(requestsTo('/app/credits/transactions').at(-1)?.query).toBe('?page=2&size=20');

      app.service.faults.businessCode('/app/credits/transactions', 100500, { times: 1 });
      await click('credits-back');
      await app.waitFor(`!!${q('credits-error')}`);
      expect(await text('credits-error')).toBe(t['errors.api.internalError']);
      // The page asked for is shown, the rows of the last good load stay.
      expect(await text('credits-place')).toBe('1 / 2');
      // Five is the length of page 2; a loaded page 1 would have 20 rows.
      expect(await app.evaluate(`${qa('transaction-row')}.length`)).toBe(5);
    },
  );

  it('buys credits from the page through the local payment page, then shows the paid order and the new balance', async () => {
    await setLocale('en');
    await signIn();
    await open('/billing', 'billing-page');
    await app.waitFor(`${qa('package-card')}.length === 3`);
    // The first card is the package of 1800 credits, which the payment page and the balances below
    // rely on.
    await app.evaluate(`${qa('package-card')}[0].click(); 0`);
    await app.waitFor(`${q('summary-label')}.textContent === ${JSON.stringify(en['account.creditPackage'])}`);
    // The record of opened addresses runs over the whole suite, so only what is added after this
    // point belongs to the purchase.
    const openedBefore = app.script.opened.length;
    await click('pay');
    await app.waitFor(`${q('payment-notice')}?.textContent === ${JSON.stringify(en['billing.paymentOpened'])}`);
    const opened = app.script.opened.slice(openedBefore);
    expect(opened).toHaveLength(1);
    const paymentUrl = new URL(opened[0].target);
    // Only the origin is compared, as the path and the key in the query belong to this one order.
    expect(paymentUrl.origin).toBe(app.service.paymentPageUrl);
    await screenshot('billing-payment-opened.png');

    // The system browser's part: the page, then Pay.
    const page = await undiciFetch(paymentUrl, { dispatcher: agent });
    const html = await page.text();
    expect(page.status).toBe(200);
    expect(html).toContain('Credit package: 1800 credits');
    // The form's target is read from the page instead of being rebuilt here, so the test follows
    // what a browser would submit. It may be relative, hence it is resolved against the page's
    // address below.
    const action = /<form method="post" action="([^"]*\/pay)">/.exec(html)![1];
    // Sends what the form would: a form-encoded body with the key taken from the opened address.
    const paid = await undiciFetch(new URL(action, paymentUrl), {
      dispatcher: agent,
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ key: paymentUrl.searchParams.get('key')! }).toString(),
    });
    expect(paid.status).toBe(200);
    expect(await paid.text()).toContain('Payment received. 1800 credits were added to your account.');

    // Back in the app.
    await open('/account', 'account-page');
    // Nothing in the test tells the app that the payment went through; the freshly opened account
    // screen has to find the paid order itself.
    await app.waitFor(`${qa('order-status')}.length === 1`);
    expect(await texts('order-status')).toEqual([en['account.orderStatus.paid']]);
    // The order amount is shown as '$4.9', without the padding to two decimals that the catalogue
    // prices have.
    expect(await text('order-amount')).toBe('$4.9');
    expect(await app.evaluate(`${q('total-credits')}.querySelector('.credit-value').textContent`)).toBe(
      String(DEFAULT_SIGNUP_CREDITS + 1800),
    );
    await open('/credits', 'credits-page');
    await app.waitFor(`${qa('transaction-row')}.length === 2`);
    expect((await texts('transaction-label'))[0]).toBe(en['credits.type.2']);
    expect((await texts('transaction-amount'))[0]).toBe('+1800');
    // The permanent balance equals the full total, so the sign-up credits and the bought ones both
    // count as permanent.
    expect(await app.evaluate(`${q('balance-permanent')}.querySelector('.credit-value').textContent`)).toBe(
      String(DEFAULT_SIGNUP_CREDITS + 1800),
    );
    await screenshot('credits-after-purchase.png');
  });

  it.each(['en', 'ar'] as const)(
    'settings in %s: twelve languages, theme, version, the cache measured and cleared through a confirmation',
    async (lang) => {
      const t = catalogues[lang];
      await setLocale(lang);
      const userData = app.main.appUserData;
      // The files are written before the screen opens, so its first measurement finds them. 1 MiB
      // here and 512 KiB in the second folder make 1.5 MB.
      fs.mkdirSync(path.join(userData, 'analysis-cache', 'media-v2', 'abc'), { recursive: true });
      fs.writeFileSync(path.join(userData, 'analysis-cache', 'media-v2', 'abc', 'audio.mp3'), Buffer.alloc(1024 * 1024));
      fs.mkdirSync(path.join(userData, 'highlight-work', '1'), { recursive: true });
      fs.writeFileSync(path.join(userData, 'highlight-work', '1', 'part.mp4'), Buffer.alloc(512 * 1024));
      // This folder is the counterexample: it holds project data, not cache, and must survive the
      // clearing.
      fs.mkdirSync(path.join(userData, 'project-assets', 'keep'), { recursive: true });
      fs.writeFileSync(path.join(userData, 'project-assets', 'keep', 'thumb.jpg'), 'jpeg');

      await open('/settings', 'settings-page');
      // The comparison is by order as well as content, so the options must follow the order of
      // localeNames.
      expect(await app.evaluate(`[...${q('language-select')}.options].map((option) => option.textContent)`)).toEqual(
        Object.values(localeNames),
      );
      expect(await app.evaluate(`${q('language-select')}.value`)).toBe(lang);
      await app.waitFor(`${q('current-version')}?.textContent.includes('2.0.0')`);
      expect(await exists('contact-card')).toBe(false);
      // 1,572,864 bytes divided by 1,048,576 is 1.5, so the screen is expected to count a megabyte
      // as 1024 × 1024 bytes.
      const size = await intl(
        lang,
        { style: 'unit', unit: 'megabyte', unitDisplay: 'short', minimumFractionDigits: 1, maximumFractionDigits: 1 },
        1.5,
      );
      await app.waitFor(`${q('cache-heading')}?.textContent.includes(${JSON.stringify(size)})`);
      expect(await text('clear-cache')).toBe(t['settings.clearCache']);
      await screenshotThemes(`settings-${lang}`);

      await click('clear-cache');
      await app.waitFor(`!!document.querySelector('dialog.confirmation-dialog[open]')`);
      expect(await app.evaluate(`document.querySelector('dialog.confirmation-dialog[open] .dialog-message').textContent`)).toBe(
        t['settings.clearConfirm'],
      );
      // Cancel first: nothing changes.
      await app.evaluate(`document.querySelector('dialog.confirmation-dialog[open] button.secondary').click(); 0`);
      // The dialog must be gone from the document, not just closed, before the next click;
      // otherwise the following wait could be met by the old one.
      await app.waitFor(`!document.querySelector('dialog.confirmation-dialog')`);
      expect(fs.existsSync(path.join(userData, 'analysis-cache'))).toBe(true);
      await click('clear-cache');
      await app.waitFor(`!!document.querySelector('dialog.confirmation-dialog[open]')`);
      await app.evaluate(`document.querySelector('dialog.confirmation-dialog[open] button[type=submit]').click(); 0`);
      // An empty cache is shown in kilobytes, not megabytes, so the unit changes along with the
      // number.
      const zero = await intl(
        lang,
        { style: 'unit', unit: 'kilobyte', unitDisplay: 'short', minimumFractionDigits: 1, maximumFractionDigits: 1 },
        0,
      );
      // The heading is awaited before the disk is checked, because the clearing goes on after the
      // click has returned.
      await app.waitFor(`${q('cache-heading')}?.textContent.includes(${JSON.stringify(zero)})`);
      expect(fs.existsSync(path.join(userData, 'analysis-cache'))).toBe(false);
      expect(fs.existsSync(path.join(userData, 'highlight-work'))).toBe(false);
      expect(fs.readFileSync(path.join(userData, 'project-assets', 'keep', 'thumb.jpg'), 'utf8')).toBe('jpeg');

      // The theme switch and the contact card of the Chinese UI languages.
      await click('theme-light');
      await app.waitFor(`document.documentElement.getAttribute('data-theme') === 'light'`);
      await click('theme-dark');
      await app.waitFor(`document.documentElement.getAttribute('data-theme') === 'dark'`);
      // Setting a select's value from script fires no event, so change is dispatched by hand. The
      // function wrapper keeps the constant out of the page's global scope, where the second
      // language's run would fail on declaring it again.
      await app.evaluate(
        `(() => { const select = ${q('language-select')}; select.value = 'zh-cn'; select.dispatchEvent(new Event('change')); return 0; })()`,
      );
      await app.waitFor(`!!${q('contact-card')}`);
      // The image may still be loading when the card appears.
      await app.waitFor(`${q('contact-qr')}.complete && ${q('contact-qr')}.naturalWidth > 0`);
      await screenshot(`settings-contact-zh-cn.png`);
      await setLocale(lang);
      await app.waitFor(`!${q('contact-card')}`);
    },
  );

  it.skipIf(!mediaTools)(
    'refuses to clear the cache while an analysis runs and says so in the banner',
    async () => {
      await setLocale('en');
      await signIn();
      // Kept in the suite's variable so that afterAll removes the folder even if this test fails
      // halfway.
      media = await createTempFolder('marlotix-billing-');
      const { projectId, project } = await startPageAnalysis(app, media.path);
      // The ten-minute start delay given to the service at launch keeps the analysis unfinished
      // through the steps below; either status counts as running.
      expect(['queued', 'analyzing']).toContain((await project()).status);
      const userData = app.main.appUserData;
      fs.mkdirSync(path.join(userData, 'analysis-work'), { recursive: true });
      // Gives the clearing something to delete, so a refusal can be told from a clearing that
      // found nothing.
      fs.writeFileSync(path.join(userData, 'analysis-work', 'keep.bin'), Buffer.alloc(2048));

      await open('/settings', 'settings-page');
      await app.waitFor(`!!${q('clear-cache')}`);
      // Remembered to show that the refusal leaves the measured size as it was.
      const shown = await text('cache-heading');
      await click('clear-cache');
      await app.waitFor(`!!document.querySelector('dialog.confirmation-dialog[open]')`);
      await app.evaluate(`document.querySelector('dialog.confirmation-dialog[open] button[type=submit]').click(); 0`);
      await app.waitFor(`${q('error-banner')}?.textContent.includes(${JSON.stringify(en['errors.cacheBusy'])})`);
      expect(await text('cache-heading')).toBe(shown);
      expect(fs.existsSync(path.join(userData, 'analysis-work', 'keep.bin'))).toBe(true);
      await screenshot('settings-cache-busy.png');
      await app.evaluate(`window.productProjects.interrupt(${JSON.stringify(projectId)})`);
      // The store is polled until the interruption has taken effect, so the analysis is over
      // before the app is stopped.
      await app.waitFor(
        `window.productProjects.getStore().then((store) => store.projects.find((item) => item.id === ${JSON.stringify(projectId)})?.status === 'interrupted')`,
      );
      await app.evaluate(`${q('error-banner')}?.querySelector('button')?.click(); 0`);
    },
    120_000,
  );

  // Must stay the last test, since it judges the texts gathered over the whole suite. The failed
  // catalogue and credits loads belong in their own panels, so the refused clearing is the only
  // entry, and there is none where that test was skipped.
  it('sent nothing else to the global error banner', async () => {
    expect(await app.evaluate<string[]>(`window.__bannerTexts`)).toEqual(
      mediaTools ? [expect.stringContaining(en['errors.cacheBusy'])] : [],
    );
  });
});
