import type { UiLocale } from '../../bridge/records.js';
import { en, type Catalogue } from './en.js';
import { zhCN } from './zh-cn.js';
import { zhTW } from './zh-tw.js';
import { pt } from './pt.js';
import { vi } from './vi.js';
import { ru } from './ru.js';
import { th } from './th.js';
import { fr } from './fr.js';
import { es } from './es.js';
import { ja } from './ja.js';
import { ko } from './ko.js';
import { ar } from './ar.js';

export type { Catalogue, MessageKey } from './en.js';
export { en, zhCN, zhTW, pt, vi, ru, th, fr, es, ja, ko, ar };

/** The twelve catalogues by UI locale code, in the fixed locale order. */
export const messages: Readonly<Record<UiLocale, Catalogue>> = Object.freeze({
  en,
  'zh-cn': zhCN,
  'zh-tw': zhTW,
  pt,
  vi,
  ru,
  th,
  fr,
  es,
  ja,
  ko,
  ar,
});
