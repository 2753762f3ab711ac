// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { applyLocale, getActiveLocale, hasMessage, i18n, translate, translateOr } from '../i18n.js';
import { localeNames } from '../locale-names.js';
import { COPY, getCloseAnalysisDialog } from './close-analysis.js';
import { ar, en, es, fr, ja, ko, messages, pt, ru, th, vi, zhCN, zhTW, type Catalogue, type MessageKey } from './index.js';

/**
 * The expected locale order, written out by hand instead of being read from messages, so the
 * key-order checks below compare two independent lists. A new locale has to be inserted here at
 * the position it takes in messages, localeNames and COPY, because their keys are compared as
 * sequences.
 */
const LOCALES = ['en', 'zh-cn', 'zh-tw', 'pt', 'vi', 'ru', 'th', 'fr', 'es', 'ja', 'ko', 'ar'] as const;
/**
 * The union of the twelve literals. It lets the per-language tables below be checked by the
 * compiler, so a mistyped code does not build.
 */
type Code = (typeof LOCALES)[number];
/**
 * The eleven translated catalogues. English is left out because it is the reference that the
 * others are compared with.
 */
const OTHERS = LOCALES.filter((code) => code !== 'en');
/**
 * Widens a catalogue to plain string keys, so tests can look up keys they take from lists or build
 * themselves. The compiler then no longer catches a wrong key: the lookup gives undefined and the
 * assertion has to fail on it.
 */
const catalogue = (code: Code): Record<string, string> => messages[code];
/**
 * Wraps each code in a one-element row, the table form in which it.each and describe.each spread a
 * row into the callback's arguments: ['en', 'pt'] becomes [['en'], ['pt']].
 */
const each = <T extends readonly Code[]>(codes: T) => codes.map((code) => [code] as const);

// The English texts as the product's copy deck fixes them, in the shared key order.
const ENGLISH: ReadonlyArray<readonly [string, string]> = [
  ['nav.home', 'Home'],
  ['nav.projects', 'Projects'],
  ['nav.billing', 'Plans & credits'],
  ['nav.credits', 'Credit activity'],
  ['nav.account', 'Account'],
  ['nav.settings', 'Settings'],
  ['common.primaryNav', 'Primary navigation'],
  ['common.loading', 'Loading…'],
  ['common.back', 'Back'],
  ['common.next', 'Next'],
  ['common.cancel', 'Cancel'],
  ['common.close', 'Close'],
  ['common.save', 'Save'],
  ['common.delete', 'Delete'],
  ['common.retry', 'Retry'],
  ['common.export', 'Export'],
  ['common.enabled', 'Enabled'],
  ['common.open', 'Open'],
  ['common.exportSuccess', 'Export completed. Open the result now?'],
  ['common.batchSuccess', 'Batch export completed. Open the destination folder?'],
  ['status.queued', 'Queued'],
  ['status.analyzing', 'Analyzing'],
  ['status.completed', 'Completed'],
  ['status.failed', 'Failed'],
  ['status.interrupted', 'Interrupted'],
  ['videoTypes.other', 'General'],
  ['videoTypes.drama', 'Film & TV'],
  ['videoTypes.game', 'Gaming'],
  ['videoTypes.sports', 'Sports'],
  ['videoTypes.course', 'Course'],
  ['videoTypes.interview', 'Interview'],
  ['videoTypes.product', 'E-commerce'],
  ['videoTypes.marketing', 'Marketing'],
  ['videoTypes.vlog', 'Daily life'],
  ['home.title', 'Turn long videos into luminous moments.'],
  ['home.subtitle', 'MarloTix understands speech and visuals in parallel, then finds the moments worth sharing.'],
  ['home.sourceVideo', 'Source video'],
  ['home.replace', 'Replace video'],
  ['home.dropTitle', 'Drop a video here'],
  ['home.dropHint', 'or choose a local file'],
  ['home.choose', 'Choose video'],
  ['home.previewTitle', 'Source video preview'],
  ['home.resolution', 'Resolution'],
  ['home.duration', 'Duration'],
  ['home.size', 'Size'],
  ['home.configuration', 'AI configuration'],
  ['home.videoType', 'Video type'],
  ['home.highlightCount', 'Highlight clips'],
  ['home.remainingCredits', 'Remaining credits'],
  ['home.analyze', 'Create highlight project'],
  ['home.loginRequired', 'Sign in to create and analyze a project.'],
  ['preview.title', 'Highlight preview'],
  ['preview.clip', 'Clip {current} of {total}'],
  ['preview.duration', 'Duration'],
  ['preview.previous', 'Previous clip'],
  ['preview.next', 'Next clip'],
  ['highlight.min', 'Shortest clip (s)'],
  ['highlight.max', 'Longest clip (s)'],
  ['highlight.confirm', 'Analyze this video for {credits} credits?\nAvailable {available} · Reserved {frozen}'],
  ['highlight.startAnalysis', 'Start analysis'],
  ['highlight.elapsed', 'Elapsed'],
  ['highlight.stopAnalysis', 'Stop analysis'],
  ['highlight.stopConfirm', 'Stop processing on this device? Cloud work already accepted may still use credits.'],
  ['highlight.empty', 'No highlights were found.'],
  ['highlight.unknown', 'The cloud result is pending confirmation. Resume later to check the same task.'],
  ['highlight.cloudFailed', 'Cloud analysis failed. Start a new analysis to try again.'],
  ['highlight.inputTooLarge', 'The video analysis input is too large. Please split the video into shorter parts and try again.'],
  ['highlight.inputContentRejected', 'The video images did not pass content review, so highlight analysis could not finish.'],
  ['highlight.outputContentRejected', 'The highlight results did not pass content review and cannot be displayed.'],
  ['highlight.contentRejected', 'This analysis did not pass content review. No results are available.'],
  ['highlight.contentReviewRetry', 'You can start a new analysis to try again.'],
  ['highlight.sourceChanged', 'The source file has changed. Relink the original video.'],
  ['highlight.fastExport', 'Fast export'],
  ['highlight.reencode', 'Re-encode'],
  [
    'highlight.fastExportHint',
    'Reuses existing video data when possible to save time and preserve quality. The clip may start or end a little earlier or later than you selected.',
  ],
  [
    'highlight.reencodeHint',
    'Makes precise cuts from the source and saves a widely compatible H.264 MP4. It takes longer and may slightly reduce quality.',
  ],
  ['highlight.start', 'Start (s)'],
  ['highlight.end', 'End (s)'],
  ['update.force.title', 'Update required to continue'],
  ['update.force.description', 'This version is no longer supported. Install the latest version to keep using MarloTix.'],
  ['update.force.currentVersion', 'Current version'],
  ['update.force.requiredVersion', 'Minimum version'],
  ['update.force.latestVersion', 'Latest version'],
  ['update.force.downloading', 'Downloading {percent}%'],
  ['update.force.installing', 'Installing update…'],
  ['update.force.failed', 'The update could not be completed. Check your connection and try again.'],
  ['update.force.updateNow', 'Update now'],
  ['update.force.retry', 'Retry update'],
  ['update.force.exit', 'Exit application'],
  ['projects.title', 'Projects'],
  ['projects.subtitle', 'Every analysis stays on this device.'],
  ['projects.search', 'Search projects'],
  ['projects.clips', 'clips'],
  ['projects.empty', 'No projects yet'],
  ['projects.emptyHint', 'Create your first highlight project from Home.'],
  ['projects.sourceVideo', 'Source video'],
  ['projects.missing', 'Source video unavailable'],
  ['projects.playSource', 'Play original'],
  ['projects.relink', 'Relink source video'],
  ['projects.openSourceDirectory', 'Open folder'],
  ['projects.folderUnavailable', 'Couldn’t open the source folder. Check its location and access permissions.'],
  ['projects.playbackFailed', 'This video could not be played. Check the original file or use a player that supports its format.'],
  ['projects.openInPlayer', 'Open in system player'],
  ['projects.highlights', 'Highlights'],
  ['projects.selectAll', 'Select all clips'],
  ['projects.originalTime', 'Original time'],
  ['projects.reason', 'Why it shines'],
  ['projects.selected', 'selected'],
  ['projects.exportBatch', 'Batch export'],
  ['projects.exportMerged', 'Merge & export'],
  ['projects.deleteConfirm', 'Delete this project? Shared analysis cache will be kept.'],
  ['projects.exportFileName', 'File name'],
  ['projects.replaceExport', 'Replace file'],
  ['projects.overwriteExport', 'A file named {fileName} already exists. Replace it?'],
  ['errors.generic', 'The action could not be completed. Please try again.'],
  ['errors.startup', 'Some data could not be loaded. Please reopen the app.'],
  ['errors.analysis', 'Video analysis could not be completed. Please retry.'],
  ['errors.interrupted', 'Analysis was interrupted. You can retry when you’re ready.'],
  ['errors.export', 'Export could not be completed. Check the save location and try again.'],
  ['errors.diskFull', 'The disk is full. Free up some space and try again.'],
  ['errors.fileAccess', 'A file or folder could not be accessed. Check your permissions and try again.'],
  ['errors.network', 'There is a problem with your network connection. Check your connection and try again.'],
  ['errors.frameRead', 'One of the video frames could not be read during analysis. Please retry.'],
  ['errors.mediaProcessing', 'The video could not be processed. Check that the original plays, then try again.'],
  ['errors.cacheBusy', 'Wait for the current task to finish before clearing the cache.'],
  ['errors.email', 'Enter a valid email address.'],
  ['errors.video', 'Please choose a valid video.'],
  ['errors.api.tokenInvalid', 'Your sign-in has expired. Please sign in again.'],
  ['errors.api.notFound', 'The requested item was not found.'],
  ['errors.api.dataAlreadyExists', 'This information already exists.'],
  ['errors.api.invalidParams', 'The submitted information is invalid. Please review it and try again.'],
  ['errors.api.tooManyRequests', 'Too many requests. Please try again shortly.'],
  ['errors.api.internalError', 'The server encountered an error. Please try again later.'],
  ['errors.api.highlightUnavailable', 'Highlight analysis is unavailable.'],
  ['errors.api.timeout', 'The request timed out. Retrying may help.'],
  ['errors.api.passwordIncorrect', 'The current password is incorrect.'],
  ['errors.api.paymentCreateFailed', 'Unable to create the payment. Please try again later.'],
  ['errors.api.creditsInsufficient', 'Insufficient credits.'],
  ['errors.api.analysisInputTooLarge', 'The video analysis input is too large. Please split the video into shorter parts and try again.'],
  ['account.title', 'Account'],
  ['account.subtitle', 'Manage your membership, credit balance, and payment history.'],
  ['account.refresh', 'Refresh'],
  ['account.email', 'Email'],
  ['account.password', 'Password'],
  ['account.confirmPassword', 'Confirm password'],
  ['account.login', 'Sign in'],
  ['account.register', 'Create account'],
  ['account.needAccount', 'New to MarloTix?'],
  ['account.haveAccount', 'Already have an account?'],
  ['account.mismatch', 'Passwords do not match.'],
  ['account.profile', 'Signed in'],
  ['account.managePlan', 'Plans & credits'],
  ['account.changePassword', 'Change password'],
  ['account.logout', 'Sign out'],
  ['account.logoutConfirm', 'An analysis is running. Signing out will interrupt it. Continue?'],
  ['account.currentPlan', 'Current plan'],
  ['account.planFree', 'Free'],
  ['account.planBasic', 'Basic'],
  ['account.planPro', 'Pro'],
  ['account.expires', 'Expires'],
  ['account.viewPlans', 'View plans'],
  ['account.subscriptionCredits', 'Subscription credits'],
  ['account.permanentCredits', 'Permanent credits'],
  ['account.totalCredits', 'Total credits'],
  ['account.orders', 'Orders'],
  ['account.ordersHint', 'Your subscription and credit-package purchases.'],
  ['account.buyCredits', 'Buy credits'],
  ['account.ordersEmpty', 'No orders yet.'],
  ['account.creditPackage', 'Credit package'],
  ['account.orderStatus.paid', 'Paid'],
  ['account.orderStatus.pending', 'Pending'],
  ['account.orderStatus.failed', 'Failed'],
  ['account.orderStatus.cancelled', 'Cancelled'],
  ['account.orderStatus.canceled', 'Cancelled'],
  ['account.orderStatus.expired', 'Expired'],
  ['account.orderStatus.refunded', 'Refunded'],
  ['account.notAvailable', 'Not available'],
  ['account.oldPassword', 'Current password'],
  ['account.newPassword', 'New password'],
  ['account.passwordChanged', 'Password updated.'],
  ['credits.title', 'Credit activity'],
  ['credits.subtitle', 'See every credit added to or used by your account.'],
  ['credits.activity', 'Transaction history'],
  ['credits.activityHint', 'A complete record of credits earned, spent, refunded, or expired.'],
  ['credits.entries', 'entries'],
  ['credits.empty', 'No credit activity yet.'],
  ['credits.loginTitle', 'Sign in to view credits'],
  ['credits.loginHint', 'Your credit balance and history are available after you sign in.'],
  ['credits.type.1', 'Registration bonus'],
  ['credits.type.2', 'Credit package purchase'],
  ['credits.type.3', 'Subscription credit grant'],
  ['credits.type.4', 'Plan upgrade conversion'],
  ['credits.type.5', 'Highlight analysis'],
  ['credits.type.6', 'Highlight analysis refund'],
  ['credits.type.7', 'Subscription credit expiry'],
  ['credits.type.8', 'Manual adjustment'],
  ['credits.type.11', 'Credit unit conversion'],
  ['credits.type.unknown', 'Credit adjustment'],
  ['credits.legacyUnit', 'legacy credits'],
  ['billing.title', 'Plans & credits'],
  ['billing.subtitle', 'Choose a membership for recurring credits or add credits whenever you need them.'],
  ['billing.monthly', 'Monthly'],
  ['billing.annual', 'Annual'],
  ['billing.subscriptions', 'Membership'],
  ['billing.subscriptionsHint', 'Recurring plans with fresh credits each billing cycle.'],
  ['billing.basic', 'Basic'],
  ['billing.pro', 'Pro'],
  ['billing.mostPopular', 'Most popular'],
  ['billing.perMonth', '/ month'],
  ['billing.perYear', '/ year'],
  ['billing.monthlyCredits', '{count} credits each month'],
  ['billing.selectPlan', 'Select plan'],
  ['billing.selected', 'Selected'],
  ['billing.enterprise', 'Enterprise'],
  ['billing.enterpriseTitle', 'Tailored for your organization'],
  ['billing.enterpriseHint', 'A custom plan for larger teams is coming soon.'],
  ['billing.contactSales', 'Contact sales'],
  ['billing.creditPackages', 'Credit packages'],
  ['billing.creditPackagesHint', 'One-time credits that stay available until you use them.'],
  ['billing.selectPackage', 'Select package'],
  ['billing.empty', 'Products are unavailable right now. Please try again later.'],
  ['billing.paymentMethod', 'Payment method'],
  ['billing.stripe', 'Stripe'],
  ['billing.payssion', 'Alipay'],
  ['billing.payNow', 'Continue to payment'],
  ['billing.loginRequired', 'Sign in to purchase a plan or credits.'],
  ['billing.paymentOpened', 'The payment page was opened in your system browser.'],
  ['settings.title', 'Settings'],
  ['settings.subtitle', 'Make MarloTix feel at home on your system.'],
  ['settings.language', 'Language'],
  ['settings.theme', 'Theme'],
  ['settings.dark', 'Dark'],
  ['settings.light', 'Light'],
  ['settings.version', 'Version'],
  ['settings.currentVersion', 'Current version'],
  ['settings.latestVersion', 'Latest version'],
  ['settings.updateCheckFailed', "Couldn't check for updates. Please try again later."],
  ['settings.updateNow', 'Update now'],
  ['settings.downloading', 'Downloading {percent}%'],
  ['settings.installing', 'Installing update…'],
  ['settings.checkUpdates', 'Check for updates'],
  ['settings.cache', 'Analysis cache'],
  ['settings.cacheHint', 'Temporary data shared by all projects that use the same video; safe to remove.'],
  ['settings.clearCache', 'Clear cache'],
  ['settings.clearConfirm', 'Clear reproducible analysis cache? Projects and exports will not be deleted.'],
  ['settings.contactUs', 'Contact us'],
  ['settings.contactWechatHint', 'Scan the QR code in WeChat to add us as a contact.'],
  ['settings.contactWechatQr', 'WeChat contact QR code'],
];

/**
 * Number of keys per first key component; the values add up to 248. The order of the entries
 * counts too, since the key-set test compares the group names as a sequence. Adding a text means
 * raising its group here, the total in that test, and ENGLISH.
 */
const GROUP_SIZES: Record<string, number> = {
  nav: 6,
  common: 14,
  status: 5,
  videoTypes: 9,
  home: 17,
  preview: 5,
  highlight: 22,
  update: 11,
  projects: 25,
  errors: 25,
  account: 41,
  credits: 19,
  billing: 28,
  settings: 21,
};

/**
 * Placeholder names in the order in which they stand in the text. The comparison is by sequence,
 * so a translation that put {frozen} before {available} would fail. A key that is not listed must
 * have no placeholder in any catalogue.
 */
const PLACEHOLDERS: Record<string, string[]> = {
  'projects.overwriteExport': ['fileName'],
  'highlight.confirm': ['credits', 'available', 'frozen'],
  'preview.clip': ['current', 'total'],
  'billing.monthlyCredits': ['count'],
  'settings.downloading': ['percent'],
  'update.force.downloading': ['percent'],
};

/**
 * The keys whose text must name the product; in the others, the name is refused in any letter
 * case. A new text that mentions the product has to be added here.
 */
const PRODUCT_KEYS = ['home.subtitle', 'account.needAccount', 'settings.subtitle', 'update.force.description'];
// Arabic and Korean spell the product in their own script in the two keys that address the reader directly.
const OWN_SCRIPT_PRODUCT_KEYS = ['home.subtitle', 'account.needAccount'];
/**
 * Locales without an entry give undefined, which turns off the own-script checks and leaves the
 * Latin spelling as the rule for all four product keys.
 */
const PRODUCT_IN_SCRIPT: Partial<Record<Code, string>> = { ar: 'مارلوتيكس', ko: '말로틱스' };

// Values that may equal the English text: brand and plan names kept in Latin letters, and loanwords that are
// the ordinary word in that language.
const SAME_AS_ENGLISH: Record<Exclude<Code, 'en'>, string[]> = {
  'zh-cn': ['billing.stripe'],
  'zh-tw': ['billing.stripe', 'billing.payssion'],
  pt: ['billing.stripe', 'billing.payssion', 'account.planPro', 'billing.pro', 'billing.enterprise', 'videoTypes.marketing'],
  vi: ['billing.stripe', 'billing.payssion'],
  ru: ['billing.stripe', 'billing.payssion'],
  th: ['billing.stripe', 'billing.payssion'],
  fr: [
    'billing.stripe',
    'billing.payssion',
    'account.planPro',
    'account.planBasic',
    'billing.pro',
    'billing.basic',
    'videoTypes.marketing',
    'settings.version',
    'projects.clips',
  ],
  es: ['billing.stripe', 'billing.payssion', 'account.planPro', 'billing.pro', 'videoTypes.marketing', 'projects.clips'],
  ja: ['billing.stripe', 'billing.payssion'],
  ko: ['billing.stripe', 'billing.payssion'],
  ar: ['billing.stripe', 'billing.payssion'],
};

// Keys with one English wording whose translations must part in the listed catalogues (and agree elsewhere).
const DISTINCT_PAIRS: ReadonlyArray<readonly [string, string, readonly Code[]]> = [
  ['home.duration', 'preview.duration', ['ar', 'ko', 'ru', 'vi', 'zh-tw']],
  ['home.sourceVideo', 'projects.sourceVideo', ['es', 'pt', 'vi', 'zh-cn', 'zh-tw']],
  ['projects.title', 'nav.projects', ['pt', 'vi', 'fr']],
  ['update.force.updateNow', 'settings.updateNow', ['ja']],
  ['update.force.downloading', 'settings.downloading', ['es', 'fr', 'pt', 'ru', 'vi']],
  ['update.force.installing', 'settings.installing', ['es', 'ja', 'pt', 'th']],
];

/**
 * Labels of number fields measured in seconds. Each must end in a bracketed unit, in the form its
 * language group uses.
 */
const UNIT_KEYS = ['highlight.min', 'highlight.max', 'highlight.start', 'highlight.end'];

/**
 * Lists placeholder names in text order and keeps repeats, so a name used twice shows up as two
 * entries. 'Clip {current} of {total}' gives ['current', 'total'].
 */
function placeholdersOf(text: string): string[] {
  // matchAll throws on a regular expression without the g flag. Group 1 is the name without its
  // braces; only ASCII letters count, so '{0}' or '{file_name}' is not seen here and is caught by
  // the leftover-brace check instead.
  return [...text.matchAll(/\{([A-Za-z]+)\}/g)].map((match) => match[1]);
}

/**
 * A second, much simpler way to fill placeholders, used to predict what the formatter must return.
 * A name absent from values would come out as the word "undefined", so callers pass a value for
 * every placeholder a text may hold.
 */
function fill(text: string, values: Record<string, string>): string {
  // The replacement is a function, so a "$" in a value is inserted as it is; in a replacement
  // string it could start a special pattern.
  return text.replace(/\{([A-Za-z]+)\}/g, (_, name: string) => values[name]);
}

/**
 * Keys whose English text asks something, worked out once for the punctuation tests. It looks for
 * the mark anywhere in the text, because some questions go on afterwards: highlight.confirm has
 * 'credits?' and then a second line with the balances.
 */
const englishQuestions = Object.entries(en)
  .filter(([, text]) => text.includes('?'))
  .map(([key]) => key);

describe('locales, catalogues and language names', () => {
  it('lists the twelve locales in one order in messages and localeNames', () => {
    // Arrays are compared element by element, so this fixes the insertion order of the object's
    // keys as well as the set of codes.
    expect(Object.keys(messages)).toEqual(LOCALES);
    expect(Object.entries(localeNames)).toEqual([
      ['en', 'English'],
      ['zh-cn', '简体中文'],
      ['zh-tw', '繁體中文'],
      ['pt', 'Português'],
      ['vi', 'Tiếng Việt'],
      ['ru', 'Русский'],
      ['th', 'ไทย'],
      ['fr', 'Français'],
      ['es', 'Español'],
      ['ja', '日本語'],
      ['ko', '한국어'],
      ['ar', 'العربية'],
    ]);
    // Compares by content that each named export belongs to its locale code. The exports are
    // listed in LOCALES order, so position 6, for example, pairs th with 'th'.
    expect([en, zhCN, zhTW, pt, vi, ru, th, fr, es, ja, ko, ar]).toEqual(LOCALES.map((code) => messages[code]));
    // toBe compares identity: each named export must be the very object held in messages, not an
    // equal copy, so a reader gets the same table by either route.
    LOCALES.forEach((code, index) => expect(messages[code]).toBe([en, zhCN, zhTW, pt, vi, ru, th, fr, es, ja, ko, ar][index]));
  });

  it('keeps the tables constant', () => {
    // Object.isFrozen looks at one level only. The outer object and each catalogue are therefore
    // checked separately; below that there are only strings, which cannot change.
    expect(Object.isFrozen(messages)).toBe(true);
    expect(Object.isFrozen(localeNames)).toBe(true);
    for (const code of LOCALES) expect(Object.isFrozen(messages[code])).toBe(true);
  });
});

describe('key set', () => {
  // Taken from ENGLISH and not from the en catalogue, so the catalogue is measured against a list
  // it did not produce.
  const keys = ENGLISH.map(([key]) => key);

  it('has the 248 keys in the shared order, in the fourteen groups', () => {
    expect(keys).toHaveLength(248);
    // A key entered twice would keep the length right if another were left out; the set size rules
    // that out.
    expect(new Set(keys).size).toBe(248);
    expect(Object.keys(en)).toEqual(keys);
    const sizes: Record<string, number> = {};
    // Counts by the part before the first dot. The first key of a group finds no counter and
    // starts from 0, so 'nav.home' makes nav 1 and the sixth nav key makes it 6.
    for (const key of keys) sizes[key.split('.')[0]] = (sizes[key.split('.')[0]] ?? 0) + 1;
    expect(sizes).toEqual(GROUP_SIZES);
    // The comparison above ignores the order of an object's properties, so the names are compared
    // once more as an array. A group's place is that of its first key.
    expect(Object.keys(sizes)).toEqual(Object.keys(GROUP_SIZES));
  });

  it.each(each(OTHERS))('%s holds exactly the English keys in the same order', (code) => {
    // A new key must go in at the same position in every catalogue; the right set of keys in
    // another order fails here.
    expect(Object.keys(catalogue(code))).toEqual(keys);
  });

  it('follows the key form: camel-case components, three only in the four families, a tree', () => {
    for (const key of keys) {
      const parts = key.split('.');
      expect(parts.length === 2 || parts.length === 3, key).toBe(true);
      if (parts.length === 3) {
        // Three components are allowed only under these four prefixes. 'errors.api.timeout' yields
        // 'errors.api' and passes, while a key such as 'home.video.title' would be refused.
        expect(['errors.api', 'account.orderStatus', 'credits.type', 'update.force'], key).toContain(`${parts[0]}.${parts[1]}`);
      }
      // The update group holds nothing but the force family, so a two-part key such as
      // 'update.title' fails here although its length is allowed.
      if (parts[0] === 'update') expect(parts[1], key).toBe('force');
      parts.forEach((part, index) => {
        // Only the last component under credits.type may be numeric. This flag selects the other
        // pattern for it; without it '11' would fail the rule that a component starts with a
        // lower-case letter.
        const transactionType = parts[0] === 'credits' && parts[1] === 'type' && index === 2;
        // The numeric form refuses a leading zero and zero itself, so each type number has one
        // spelling: '8' and '11' pass, '08' does not.
        expect(part, key).toMatch(transactionType ? /^(?:[1-9][0-9]*|unknown)$/ : /^[a-z][a-zA-Z0-9]*$/);
      });
      // No key may be both a text and a parent of other keys: with 'update.force.title' present,
      // 'update.force' cannot be a text. The dot added to the prefix matters, because without it
      // 'projects.empty' would clash with its neighbour 'projects.emptyHint'.
      expect(
        keys.some((other) => other.startsWith(`${key}.`)),
        key,
      ).toBe(false);
    }
    // The numbers jump from 8 to 11. The default-text tests further down depend on that gap, as
    // they use types 9 and 10 as keys without a text; adding either one means choosing another
    // number there.
    expect(keys.filter((key) => key.startsWith('credits.type.'))).toEqual(
      ['1', '2', '3', '4', '5', '6', '7', '8', '11', 'unknown'].map((type) => `credits.type.${type}`),
    );
  });
});

describe('English reference texts', () => {
  it.each(ENGLISH.map(([key, text]) => [key, text]))('%s reads exactly as fixed', (key, text) => {
    // The rows carry plain strings, hence the cast to the key type. toBe makes every character
    // count, including the kind of apostrophe and the single ellipsis character.
    expect(en[key as MessageKey]).toBe(text);
  });

  it('uses the typographic apostrophe in two texts and the straight one in the update-check failure', () => {
    // The curly apostrophe is written as an escape here because it is hard to tell from the
    // straight one in an editor.
    expect(en['projects.folderUnavailable']).toContain('\u2019');
    expect(en['errors.interrupted']).toContain('\u2019');
    expect(en['settings.updateCheckFailed']).toContain("'");
    expect(en['settings.updateCheckFailed']).not.toContain('\u2019');
    // The text has one line break, so index 1 after the split is the line with the balances.
    expect(en['highlight.confirm'].split('\n')[1]).toBe('Available {available} · Reserved {frozen}');
  });
});

// Registers the whole group once per locale, so a failure names the language. The callback body
// runs while tests are being collected; table and entries are therefore ready before the first
// test starts and are shared, read-only, by the tests of that locale.
describe.each(each(LOCALES))('texts of %s', (code) => {
  const table = catalogue(code);
  const entries = Object.entries(table);

  it('are non-empty one-line plain texts without message syntax or markup', () => {
    for (const [key, text] of entries) {
      expect(typeof text, key).toBe('string');
      expect(text.length, key).toBeGreaterThan(0);
      // Leading or trailing white space would make trim() return a different string.
      expect(text, key).toBe(text.trim());
      // In vue-i18n messages '@' starts a link to another key and '|' separates plural forms, so
      // either one in a text would change how it is rendered. The line feed is left out of this
      // set because highlight.confirm needs one.
      expect(text, key).not.toMatch(/[@|\r\t]/);
      // Refuses the start of a tag and named entities such as '&amp;'. A bare ampersand between
      // spaces, as in 'Plans & credits', passes.
      expect(text, key).not.toMatch(/<[A-Za-z/!]|&[a-z#]+;/);
      // Well-formed placeholders are removed first, so any brace still there belongs to something
      // the formatter would read differently or fail on. 'Clip {current} of {total}' leaves 'Clip
      // of ' and passes; '{file_name}' stays and fails.
      expect(text.replace(/\{[A-Za-z]+\}/g, ''), key).not.toMatch(/[{}]/);
      expect(text, key).not.toContain('...');
      // \s includes the line feed, so the break in highlight.confirm may have no space next to it
      // on either side.
      expect(text, key).not.toMatch(/\s{2,}/);
      if (key !== 'highlight.confirm') expect(text, key).not.toContain('\n');
    }
  });

  it('break highlight.confirm once, between the question and the balances', () => {
    const lines = table['highlight.confirm'].split('\n');
    // Two parts mean exactly one line feed.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain('{credits}');
    // The available balance must come before the reserved one in every language, which agrees with
    // the order fixed in PLACEHOLDERS.
    expect(lines[1]).toMatch(/\{available\}.*\{frozen\}/);
  });

  it('hold the same placeholders as English, each once, in the fixed order', () => {
    for (const [key, text] of entries) {
      const names = placeholdersOf(text);
      // The fallback to an empty list makes an unexpected placeholder in any other key an error.
      // Repeats are kept by placeholdersOf, so using one name twice fails as well.
      expect(names, key).toEqual(PLACEHOLDERS[key] ?? []);
    }
  });

  it('end the three progress texts in the ellipsis character', () => {
    for (const key of ['common.loading', 'settings.installing', 'update.force.installing']) {
      // The character before the final ellipsis may be neither a full stop nor another ellipsis,
      // which refuses 'Loading.…' and 'Loading……'. It also means the text cannot consist of the
      // ellipsis alone.
      expect(table[key], key).toMatch(/[^.…]…$/);
    }
  });

  it('name the product only in its four keys', () => {
    const script = PRODUCT_IN_SCRIPT[code];
    for (const [key, text] of entries) {
      // Letter case is ignored here so that a misspelling such as 'Marlotix' is still counted.
      // match returns null when nothing is found, hence the empty list.
      const latin = (text.match(/marlotix/gi) ?? []).length;
      if (!PRODUCT_KEYS.includes(key)) {
        expect(latin, key).toBe(0);
        if (script) expect(text, key).not.toContain(script);
        continue;
      }
      if (script && OWN_SCRIPT_PRODUCT_KEYS.includes(key)) {
        expect(latin, key).toBe(0);
        // Splitting on a name that occurs once gives two pieces, so pieces minus one is the number
        // of occurrences.
        expect(text.split(script).length - 1, key).toBe(1);
      } else {
        // Found without regard to case but compared exactly, so this demands one occurrence and
        // the right capitals in a single step. Arabic and Korean come through here too, for the
        // two product keys that keep the Latin name.
        expect(text.match(/marlotix/gi), key).toEqual(['MarloTix']);
      }
    }
  });

  it('keep the paired texts equal and the look-alike keys apart where the language parts them', () => {
    // Two keys carry the same message about an input that is too large; a change to one has to be
    // made in the other, in every language.
    expect(table['highlight.inputTooLarge']).toBe(table['errors.api.analysisInputTooLarge']);
    // Both spellings of the order status exist as keys, and the reader must see the same word for
    // either.
    expect(table['account.orderStatus.cancelled']).toBe(table['account.orderStatus.canceled']);
    for (const [first, second, differIn] of DISTINCT_PAIRS) {
      // Works in both directions: in a listed language the two texts must differ, in the others
      // they must match. 'projects.title' and 'nav.projects' are both 'Projects' in English, yet
      // must not be equal in Portuguese, Vietnamese and French.
      if (differIn.includes(code)) expect(table[first], `${first} / ${second}`).not.toBe(table[second]);
      else expect(table[first], `${first} / ${second}`).toBe(table[second]);
    }
  });

  it('keep the payment channel names and the percent sign of the update gate', () => {
    expect(table['billing.stripe']).toBe('Stripe');
    // Simplified Chinese alone uses the Chinese name. That is why 'billing.payssion' appears in
    // SAME_AS_ENGLISH for the other translations and is absent from the zh-cn row.
    expect(table['billing.payssion']).toBe(code === 'zh-cn' ? '支付宝' : 'Alipay');
    expect(table['update.force.downloading']).toContain('{percent}%');
    // French and Spanish set a space before the percent sign in this key only; the update gate
    // above keeps it closed up in all languages. This is one reason the two downloading texts are
    // listed in DISTINCT_PAIRS as different for these two.
    expect(table['settings.downloading']).toMatch(code === 'fr' || code === 'es' ? /\{percent\} %/ : /\{percent\}%/);
    expect(table['highlight.reencodeHint']).toMatch(/H\.264/);
    expect(table['highlight.reencodeHint']).toContain('MP4');
    expect(table['billing.perMonth']).toMatch(/^\/ \S/);
    // Korean joins the slash to the word for the year, as in '/년'. The monthly label has no such
    // exception and takes a space in Korean too.
    expect(table['billing.perYear']).toMatch(code === 'ko' ? /^\/\S/ : /^\/ \S/);
  });

  it('put the count first in billing.monthlyCredits where the language reads so', () => {
    const text = table['billing.monthlyCredits'];
    // Chinese and Japanese put words first, then the number between spaces, then one unbroken run
    // of characters to the end. Korean, next, attaches its counter straight to the number; the
    // other languages open with it, as in '{count} credits each month'.
    if (['zh-cn', 'zh-tw', 'ja'].includes(code)) expect(text).toMatch(/^\S.* \{count\} \S+$/u);
    else if (code === 'ko') expect(text).toMatch(/^\S.* \{count\}\p{L}+$/u);
    else expect(text).toMatch(/^\{count\} \S/);
  });

  it('join the clip position and count as the language does', () => {
    const text = table['preview.clip'];
    // Three ways of joining the numbers: a slash with spaces, a closed-up slash in Korean, and
    // otherwise one word such as 'of'. That word must consist of \p{L} characters, a class that
    // holds no combining marks, so a Thai word written with a tone mark would not match.
    if (['zh-cn', 'zh-tw', 'ja'].includes(code)) expect(text).toContain('{current} / {total}');
    else if (code === 'ko') expect(text).toContain('{current}/{total}');
    else expect(text).toMatch(/\{current\} \p{L}+ \{total\}/u);
  });

  it('give the unit of seconds in the clip length and range labels', () => {
    for (const key of UNIT_KEYS) {
      const text = table[key];
      // English, Portuguese, French and Spanish share the unit '(s)'. Chinese and Japanese must
      // use full-width brackets, and the remaining languages ASCII brackets around a unit of their
      // own: the lookahead (?!s\)) turns down a label left with the English '(s)'.
      if (['en', 'pt', 'fr', 'es'].includes(code)) expect(text, key).toMatch(/ \(s\)$/);
      else if (['zh-cn', 'zh-tw', 'ja'].includes(code)) expect(text, key).toMatch(/（[^（）]+）$/);
      else expect(text, key).toMatch(/\((?!s\))[^()]+\)$/);
    }
  });

  it('name WeChat as the language does in the contact texts', () => {
    for (const key of ['settings.contactWechatHint', 'settings.contactWechatQr']) {
      const text = table[key];
      if (code === 'zh-cn' || code === 'zh-tw') expect(text, key).toContain('微信');
      else if (code === 'ko') expect(text, key).toContain('위챗');
      else expect(text, key).toContain('WeChat');
      // In the three languages with a local name, the Latin one may not stand beside it.
      if (['zh-cn', 'zh-tw', 'ko'].includes(code)) expect(text, key).not.toContain('WeChat');
    }
  });
});

describe('telling rows of single catalogues', () => {
  // Fixed samples of wordings that are easy to change by mistake: short forms, plan names that
  // stay as they are in English, and the percent spacing. The const assertion keeps each code and
  // key a literal type, so they are checked by the compiler.
  it.each([
    ['zh-cn', 'status.failed', '分析失败'],
    ['zh-tw', 'status.failed', '分析失敗'],
    ['ja', 'videoTypes.product', 'EC'],
    ['ko', 'billing.perYear', '/년'],
    ['fr', 'settings.downloading', 'Téléchargement : {percent} %'],
    ['es', 'settings.downloading', 'Descargando: {percent} %'],
    ['ru', 'settings.downloading', 'Загрузка: {percent}%'],
    ['pt', 'account.planPro', 'Pro'],
    ['fr', 'account.planPro', 'Pro'],
    ['es', 'account.planPro', 'Pro'],
    ['pt', 'billing.pro', 'Pro'],
    ['fr', 'billing.pro', 'Pro'],
    ['es', 'billing.pro', 'Pro'],
    ['fr', 'billing.basic', 'Basic'],
    ['pt', 'billing.enterprise', 'Enterprise'],
  ] as const)('%s %s reads %j', (code, key, text) => {
    expect(catalogue(code)[key]).toBe(text);
  });

  it('writes the balances of highlight.confirm as each language does', () => {
    const second = (code: Code) => catalogue(code)['highlight.confirm'].split('\n')[1];
    expect(second('zh-cn')).toBe('可用 {available} 积分，冻结 {frozen} 积分。');
    // Only the shape is fixed for Traditional Chinese: each amount stands between spaces, the
    // halves are joined by a full-width comma, and a full-width stop ends the line.
    expect(second('zh-tw')).toMatch(/^\S+ \{available\} \S+，\S+ \{frozen\} \S+。$/);
    // Japanese separates the balances with the katakana middle dot; the languages in the loop
    // below use the ordinary middle dot. Two parts mean the separator occurs exactly once.
    expect(second('ja').split(' ・ ')).toHaveLength(2);
    for (const code of ['en', 'pt', 'vi', 'ru', 'th', 'fr', 'es', 'ko', 'ar'] as const) {
      expect(second(code).split(' · '), code).toHaveLength(2);
    }
  });

  it('starts the replace question with the file name in Japanese and Korean', () => {
    expect(ja['projects.overwriteExport'].startsWith('{fileName}')).toBe(true);
    expect(ko['projects.overwriteExport'].startsWith('{fileName}')).toBe(true);
  });

  it('counts clips and entries with the Chinese and Japanese counters', () => {
    expect(zhCN['projects.clips'].startsWith('个')).toBe(true);
    expect(zhTW['projects.clips'].startsWith('個')).toBe(true);
    // Spreading a string splits it by code point, so this asks for one character even where one
    // would take two UTF-16 units.
    for (const table of [zhCN, zhTW, ja]) expect([...table['credits.entries']]).toHaveLength(1);
    for (const code of OTHERS.filter((c) => !['zh-cn', 'zh-tw', 'ja'].includes(c))) {
      // One word made of letters only. Combining marks are outside \p{L}, so accented letters have
      // to be stored in their composed form to pass.
      expect(catalogue(code)['credits.entries'], code).toMatch(/^\p{L}+$/u);
    }
  });

  it('keeps QR in Latin letters in Traditional Chinese only', () => {
    expect(zhTW['settings.contactWechatQr']).toContain('QR');
    // No Latin letter at all is allowed here, which rules out 'QR' as well as a Latin 'WeChat'.
    expect(zhCN['settings.contactWechatQr']).not.toMatch(/[A-Za-z]/);
    expect(zhCN['settings.contactWechatQr']).toContain('二维码');
  });

  it('spells the product in Arabic between straight quotes and in Hangul, Latin in the other two keys', () => {
    for (const key of OWN_SCRIPT_PRODUCT_KEYS) {
      expect(ar[key as MessageKey]).toContain(`"${PRODUCT_IN_SCRIPT.ar}"`);
      expect(ko[key as MessageKey]).toContain(PRODUCT_IN_SCRIPT.ko);
    }
    // The class spans the Hangul syllables: a Korean ending must follow the Latin name directly,
    // without a space.
    expect(ko['settings.subtitle']).toMatch(/MarloTix[\uAC00-\uD7A3]/);
    for (const code of LOCALES) {
      for (const [key, text] of Object.entries(catalogue(code))) {
        const quotes = (text.match(/"/g) ?? []).length;
        // The Arabic product name in its two keys accounts for the only straight double quotes in
        // any catalogue: one pair, so two characters. Everywhere else the count must be zero.
        expect(quotes, `${code} ${key}`).toBe(code === 'ar' && OWN_SCRIPT_PRODUCT_KEYS.includes(key) ? 2 : 0);
      }
    }
  });

  it.each(each(['zh-cn', 'zh-tw', 'th', 'ja'] as const))(
    '%s sets the product name apart from the words around it in account.needAccount',
    (code) => {
      const text = catalogue(code)['account.needAccount'];
      // The name is known to be in this text through the product-name test. If it were absent,
      // indexOf would give -1 and the two slices would no longer mean before and after.
      const at = text.indexOf('MarloTix');
      const before = text.slice(0, at);
      const after = text.slice(at + 'MarloTix'.length);
      expect(before === '' || before.endsWith(' ')).toBe(true);
      // Closing punctuation may follow directly. For a text like 'New to MarloTix?' the part
      // before is 'New to ', ending in a space, and the part after is '?', which \p{P} accepts;
      // the full-width question mark belongs to that class too.
      expect(after === '' || after.startsWith(' ') || /^\p{P}/u.test(after)).toBe(true);
    },
  );
});

describe('typography of each language', () => {
  it('marks every Arabic question with the Arabic question mark and uses Arabic punctuation', () => {
    // The ASCII question mark, comma and semicolon each have an Arabic form, so none of them may
    // occur in any Arabic text, whether or not it is a question.
    for (const [key, text] of Object.entries(ar)) expect(text, key).not.toMatch(/[?,;]/);
    for (const key of englishQuestions) expect(ar[key as MessageKey], key).toContain('؟');
  });

  it('opens every Spanish question with the inverted mark', () => {
    for (const [key, text] of Object.entries(es)) {
      // Equal counts show that no question lacks its opening mark, but say nothing about the order
      // of the two. The pattern used below for the English questions adds that the opening mark
      // comes first, with text in between.
      expect((text.match(/¿/g) ?? []).length, key).toBe((text.match(/\?/g) ?? []).length);
    }
    for (const key of englishQuestions) expect(es[key as MessageKey], key).toMatch(/¿[^?]+\?/);
  });

  it('ends Thai sentences without full stops and asks without question marks', () => {
    for (const [key, text] of Object.entries(th)) {
      // Thai questions carry no mark at all, so englishQuestions is not used in this test.
      expect(text, key).not.toContain('?');
      expect(text, key).not.toMatch(/\.$/);
      // The full stop in the codec name is the one exception, and it is taken out before looking
      // for any other.
      expect(text.replace(/H\.264/g, ''), key).not.toContain('.');
    }
  });

  it.each([
    ['zh-cn', zhCN],
    ['zh-tw', zhTW],
    ['ja', ja],
  ] as const)('%s uses full-width punctuation', (_, table) => {
    for (const [key, text] of Object.entries(table)) {
      // The half-width colon and brackets are refused as well as the sentence marks; the unit
      // labels checked earlier must use full-width brackets for the same reason. Slashes and
      // percent signs are not in the set.
      expect(text, key).not.toMatch(/[,?!;:()]/);
      expect(text.replace(/H\.264/g, ''), key).not.toContain('.');
    }
    for (const key of englishQuestions) expect(table[key as MessageKey], key).toContain('？');
  });

  it('uses both apostrophe forms in French', () => {
    // Joins all texts into one, because the rule is that each form occurs somewhere in the
    // catalogue, not in every text.
    const all = Object.values(fr).join('\n');
    expect(all).toContain('\u2019');
    expect(all).toContain("'");
  });
});

describe('translations, not copies', () => {
  it.each(each(OTHERS))('%s equals English only where a name or loanword stays', (code) => {
    const same = Object.keys(en).filter((key) => catalogue(code)[key] === en[key as MessageKey]);
    // The list is exact both ways: a text left untranslated fails, and so does an entry in
    // SAME_AS_ENGLISH whose text has since been translated. Both sides are sorted because the list
    // does not follow key order; the spread keeps sort from reordering the shared constant.
    expect(same.sort()).toEqual([...SAME_AS_ENGLISH[code as Exclude<Code, 'en'>]].sort());
  });

  it('gives every non-English catalogue text of its own', () => {
    const tables: Catalogue[] = OTHERS.map((code) => messages[code]);
    for (let i = 0; i < tables.length; i += 1) {
      // Starting at i + 1 compares each pair once and never a table with itself: 11 tables make 55
      // pairs.
      for (let j = i + 1; j < tables.length; j += 1) {
        const shared = Object.keys(en).filter((key) => tables[i][key as MessageKey] === tables[j][key as MessageKey]);
        // Some overlap is normal, since 'billing.stripe' alone is the same in every pair. The
        // limit of 40 out of 248 is there to catch one catalogue filled with the texts of another.
        expect(shared.length, `${OTHERS[i]} / ${OTHERS[j]}`).toBeLessThan(40);
      }
    }
  });
});

describe('close-analysis prompt texts', () => {
  it('holds one record of five texts for each locale, in the locale order', () => {
    expect(Object.keys(COPY)).toEqual(LOCALES);
    for (const code of LOCALES) {
      const record = COPY[code];
      // The property names are sorted first, so their order inside a record is free, unlike the
      // order of the locales above.
      expect(Object.keys(record).sort(), code).toEqual(['buttons', 'detail', 'message', 'title']);
      expect(record.buttons, code).toHaveLength(2);
      // Flattens the record into its five texts: title, message, detail and the two buttons.
      const texts = [record.title, record.message, record.detail, ...record.buttons];
      for (const text of texts) {
        expect(text.length, code).toBeGreaterThan(0);
        expect(text, code).toBe(text.trim());
        // These texts may hold neither placeholders nor line breaks, stricter than the catalogue
        // rule that lets highlight.confirm break once.
        expect(text, code).not.toMatch(/[\n{}@|<]/);
      }
      // The name stands once, in Latin letters, in the detail of every language. This includes
      // Arabic and Korean, which use their own script in two catalogue keys.
      expect(record.detail.match(/MarloTix/g), code).toEqual(['MarloTix']);
      expect(`${record.title}${record.message}${record.buttons.join('')}`, code).not.toMatch(/marlotix/i);
      expect(Object.isFrozen(record), code).toBe(true);
    }
  });

  it('reads as fixed in English, Chinese and Arabic', () => {
    expect(COPY.en).toEqual({
      title: 'Analysis in progress',
      message: 'An analysis is still running.',
      detail: 'Closing MarloTix will interrupt active and queued analysis. You can retry later using the saved cache.',
      buttons: ['Keep working', 'Quit and interrupt'],
    });
    expect(COPY['zh-cn'].buttons).toEqual(['继续工作', '退出并中断']);
    expect(COPY.ar.title).toBe('التحليل قيد التنفيذ');
    // The Korean object ending is attached directly to the Latin name, so changing the name could
    // require another ending.
    expect(COPY.ko.detail.startsWith('MarloTix을 닫으면')).toBe(true);
  });

  it.each(each(LOCALES))('getCloseAnalysisDialog gives the record of %s', (code) => {
    // Identity, not equality: the lookup hands out the stored record itself, and callers share it.
    expect(getCloseAnalysisDialog(code)).toBe(COPY[code]);
  });

  // Codes must match exactly, so 'EN' and 'zh-CN' are refused, not normalized. 'toString' and
  // '__proto__' exist on ordinary objects by inheritance and must not be taken for locales, and
  // values that are not strings must give undefined without throwing.
  it.each([['de'], ['EN'], ['zh'], ['zh-CN'], [''], ['toString'], ['__proto__'], [undefined], [null], [3]])(
    'getCloseAnalysisDialog gives nothing for %j',
    (value) => {
      expect(getCloseAnalysisDialog(value)).toBeUndefined();
    },
  );
});

describe('message formatter', () => {
  afterEach(() => {
    // The formatter is one object for the whole module and keeps its locale between tests. Without
    // this reset the last test would read 'nav.home' in Traditional Chinese, left over from the
    // test before it.
    applyLocale('en');
  });

  it('starts in English and resolves flat dotted keys whole', () => {
    // Holds only while nothing earlier in the file has applied a locale, so a test that switches
    // language belongs after this one or needs its own reset.
    expect(getActiveLocale()).toBe('en');
    expect(translate('errors.api.timeout')).toBe('The request timed out. Retrying may help.');
    expect(translate('update.force.title')).toBe('Update required to continue');
    // Goes past translate to the formatter itself, to show that whole-key lookup is a property of
    // the instance and not of the wrapper.
    expect(i18n.global.t('credits.type.11')).toBe('Credit unit conversion');
  });

  it('fills named placeholders with plain values, never reading them as syntax', () => {
    // Amounts arrive already grouped as strings and are inserted as they are. The number 0 must
    // appear as '0' and not be treated as a value that is absent.
    expect(translate('highlight.confirm', { credits: '1,200', available: '3,400', frozen: 0 })).toBe(
      'Analyze this video for 1,200 credits?\nAvailable 3,400 · Reserved 0',
    );
    expect(translate('preview.clip', { current: 1, total: 1 })).toBe('Clip 1 of 1');
    // No text contains the plural separator, so count selects no form here; 0 is filled in like
    // any other value.
    expect(translate('billing.monthlyCredits', { count: 0 })).toBe('0 credits each month');
    // A file name is outside input and may contain anything. The '{total}', '@' and '|' inside it
    // must not be parsed a second time, and the tags come out as typed, not escaped.
    expect(translate('projects.overwriteExport', { fileName: "{total} it's <b>@me|x</b>.mp4" })).toBe(
      "A file named {total} it's <b>@me|x</b>.mp4 already exists. Replace it?",
    );
  });

  it.each(each(LOCALES))('gives every %s text through the formatter exactly as stored', (code) => {
    applyLocale(code);
    // One value for each of the eight placeholder names in PLACEHOLDERS. Every text gets the full
    // set, and names it does not use have no effect.
    const values = { fileName: 'a.mp4', credits: '7', available: '8', frozen: '9', current: '2', total: '5', count: '30', percent: '42' };
    for (const [key, text] of Object.entries(catalogue(code))) {
      // The formatter's result is compared with the plain replacement in fill. A difference would
      // mean that some character in a stored text has a meaning to the message compiler.
      expect(translate(key, values), key).toBe(fill(text, values));
    }
  });

  it('shows the key itself for a missing text, never another language', () => {
    applyLocale('zh-cn');
    expect(translate('videoTypes.documentary')).toBe('videoTypes.documentary');
    // An inherited property of ordinary objects: the own-key check in the resolver keeps it from
    // being found.
    expect(translate('constructor')).toBe('constructor');
    // A prefix shared by several keys but no text itself. A resolver that walked dotted paths
    // could treat it as a branch; here it is simply a missing key.
    expect(translate('update.force')).toBe('update.force');
    expect(translate('status.failed')).toBe('分析失败');
  });

  it('gives the default text when the active catalogue lacks a built key', () => {
    applyLocale('ja');
    const unknownType = translate('credits.type.unknown');
    // Type 9 lies in the gap of the key list, so the default is returned. It was translated
    // beforehand, which is why it appears in Japanese; type 5 on the next line exists and keeps
    // its own text.
    expect(translateOr('credits.type.9', unknownType)).toBe('クレジット調整');
    expect(translateOr('credits.type.5', unknownType)).toBe('ハイライト解析');
    const notAvailable = translate('account.notAvailable');
    // Keys are case-sensitive: 'paid' has a text, 'Paid' does not, and so the default is shown.
    expect(translateOr('account.orderStatus.Paid', notAvailable)).toBe('利用できません');
    expect(translateOr('account.orderStatus.canceled', notAvailable)).toBe('キャンセル済み');
    // The default skips the formatter, so its braces and '@' survive unchanged.
    expect(translateOr('account.orderStatus.x', 'Price: {total} @x')).toBe('Price: {total} @x');
    // The formatter's own default option gives the same outcome for a missing key as translateOr
    // does.
    expect(i18n.global.t('credits.type.10', {}, { default: unknownType })).toBe('クレジット調整');
    expect(hasMessage('credits.type.8')).toBe(true);
    expect(hasMessage('credits.type.0')).toBe(false);
  });

  it('puts a locale in force on the formatter and the document, right to left for Arabic alone', () => {
    // applyLocale returns the code it put in force, and the lines below check the three places it
    // wrote: the formatter, the document's language and its direction.
    expect(applyLocale('ar')).toBe('ar');
    expect(getActiveLocale()).toBe('ar');
    expect(document.documentElement.lang).toBe('ar');
    expect(document.documentElement.dir).toBe('rtl');
    expect(translate('nav.home')).toBe('الرئيسية');
    applyLocale('zh-tw');
    expect(document.documentElement.lang).toBe('zh-tw');
    // Leaving Arabic must set the direction back; dir is written on each switch, not just for
    // right-to-left languages.
    expect(document.documentElement.dir).toBe('ltr');
    expect(translate('nav.home')).toBe('首頁');
  });

  it('works on copies, so the catalogue tables stay untouched', () => {
    const copy = i18n.global.getLocaleMessage('en') as Record<string, unknown>;
    expect(copy).not.toBe(en);
    // Writes into the formatter's own table on purpose. The line after shows that the catalogue
    // did not change with it.
    copy['nav.home'] = 'Changed';
    expect(en['nav.home']).toBe('Home');
    // Puts the English texts back so the change does not reach later tests. The spread passes a
    // new object, which keeps the en table itself out of the formatter.
    i18n.global.setLocaleMessage('en', { ...en });
    expect(translate('nav.home')).toBe('Home');
  });
});
