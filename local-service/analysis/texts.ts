import { SUPPORTED_LOCALES } from '../../common/locales.js';

// The service's own words for what it chose: the summary, the clip titles and their reasons,
// in each UI language. Placeholders are written {name}; the summary has a form per plural
// category of its language. Numbers stay in Western digits, as in the clock times beside them.

/** The UI locales, read off the list the app keeps. */
export type TextLocale = (typeof SUPPORTED_LOCALES)[number];
/** What ranked a clip above the others: its sound, its talk, its picture or, failing those, its length. */
export type Strongest = 'loudness' | 'speech' | 'change' | 'length';
export type PluralForms = Partial<Record<Intl.LDMLPluralRule, string>> & { other: string };

export interface TextCatalogue {
  /** {count} highlights from {duration} of video. */
  summary: PluralForms;
  /** Highlight {position} and the {label} of what stands out. */
  title: string;
  labels: Record<Strongest, string>;
  /** {span} of the clip, its {level}, the {speech} and {change} percentages. */
  reason: string;
  /** The average level, {db}. */
  level: string;
  noAudio: string;
}

// Arabic keeps times and signed levels in isolates, so a span reads from its start to its end.
const LRI = '\u2066';
const PDI = '\u2069';
const NBSP = '\u00a0';

export const CATALOGUES: Readonly<Record<TextLocale, TextCatalogue>> = {
  en: {
    summary: {
      one: '{count} highlight chosen from {duration} of video by loudness, speech and picture change.',
      other: '{count} highlights chosen from {duration} of video by loudness, speech and picture change.',
    },
    title: 'Highlight {position}: {label}',
    labels: { loudness: 'loud moment', speech: 'busy talk', change: 'lively picture', length: 'just the right length' },
    reason: '{span}: {level}, speech {speech}% of the time, picture change {change}%.',
    level: 'average level {db} dB',
    noAudio: 'no audio',
  },
  'zh-cn': {
    summary: { other: '从 {duration} 的视频中按响度、语音和画面变化选出 {count} 个高光片段。' },
    title: '高光 {position}：{label}',
    labels: { loudness: '声音饱满', speech: '对话密集', change: '画面变化', length: '时长恰到好处' },
    reason: '{span}：{level}，语音占比 {speech}%，画面变化 {change}%。',
    level: '平均响度 {db} dB',
    noAudio: '无音频',
  },
  'zh-tw': {
    summary: { other: '依音量、語音與畫面變化，從 {duration} 的影片中選出 {count} 個精彩片段。' },
    title: '精彩片段 {position}：{label}',
    labels: { loudness: '聲音飽滿', speech: '對話密集', change: '畫面多變', length: '長度恰到好處' },
    reason: '{span}：{level}，語音佔比 {speech}%，畫面變化 {change}%。',
    level: '平均音量 {db} dB',
    noAudio: '無音訊',
  },
  pt: {
    summary: {
      one: '{count} destaque escolhido em {duration} de vídeo pelo volume, pela fala e pelas mudanças de imagem.',
      many: '{count} destaques escolhidos em {duration} de vídeo pelo volume, pela fala e pelas mudanças de imagem.',
      other: '{count} destaques escolhidos em {duration} de vídeo pelo volume, pela fala e pelas mudanças de imagem.',
    },
    title: 'Destaque {position}: {label}',
    labels: { loudness: 'som intenso', speech: 'conversa animada', change: 'imagem dinâmica', length: 'duração na medida certa' },
    reason: '{span}: {level}, fala em {speech}% do tempo, mudança de imagem de {change}%.',
    level: 'nível médio de {db} dB',
    noAudio: 'sem áudio',
  },
  vi: {
    summary: { other: 'Đã chọn {count} điểm nổi bật từ {duration} video dựa trên âm lượng, lời nói và mức thay đổi hình ảnh.' },
    title: 'Điểm nổi bật {position}: {label}',
    labels: { loudness: 'âm thanh sôi động', speech: 'trò chuyện rôm rả', change: 'hình ảnh sinh động', length: 'độ dài vừa vặn' },
    reason: '{span}: {level}, có lời nói {speech}% thời gian, hình ảnh thay đổi {change}%.',
    level: 'âm lượng trung bình {db} dB',
    noAudio: 'không có âm thanh',
  },
  ru: {
    summary: {
      one: `Из {duration} видео выбран {count}${NBSP}яркий момент — по громкости, речи и смене кадров.`,
      few: `Из {duration} видео выбрано {count}${NBSP}ярких момента — по громкости, речи и смене кадров.`,
      many: `Из {duration} видео выбрано {count}${NBSP}ярких моментов — по громкости, речи и смене кадров.`,
      other: `Из {duration} видео выбрано {count}${NBSP}яркого момента — по громкости, речи и смене кадров.`,
    },
    title: 'Яркий момент {position}: {label}',
    labels: { loudness: 'громкий момент', speech: 'оживлённый разговор', change: 'динамичная картинка', length: 'в самый раз по длине' },
    reason: `{span}: {level}, речь звучит {speech}${NBSP}% времени, смена кадра {change}${NBSP}%.`,
    level: `средний уровень {db}${NBSP}дБ`,
    noAudio: 'без звука',
  },
  th: {
    summary: { other: 'เลือกไฮไลต์ {count} รายการจากวิดีโอความยาว {duration} ตามระดับเสียง เสียงพูด และการเปลี่ยนแปลงของภาพ' },
    title: 'ไฮไลต์ {position}: {label}',
    labels: { loudness: 'ช่วงเสียงดัง', speech: 'บทสนทนาคึกคัก', change: 'ภาพเคลื่อนไหวมาก', length: 'ความยาวพอดี' },
    reason: '{span}: {level} มีเสียงพูด {speech}% ของเวลา ภาพเปลี่ยน {change}%',
    level: 'ระดับเสียงเฉลี่ย {db} dB',
    noAudio: 'ไม่มีเสียง',
  },
  fr: {
    summary: {
      one: '{count} moment fort choisi dans {duration} de vidéo d’après le volume sonore, la parole et les changements d’image.',
      many: '{count} moments forts choisis dans {duration} de vidéo d’après le volume sonore, la parole et les changements d’image.',
      other: '{count} moments forts choisis dans {duration} de vidéo d’après le volume sonore, la parole et les changements d’image.',
    },
    title: `Moment fort {position}${NBSP}: {label}`,
    labels: { loudness: 'son puissant', speech: 'échanges nourris', change: 'image animée', length: 'durée idéale' },
    reason: `{span}${NBSP}: {level}, parole {speech}${NBSP}% du temps, changement d’image {change}${NBSP}%.`,
    level: `niveau moyen {db}${NBSP}dB`,
    noAudio: 'pas de son',
  },
  es: {
    summary: {
      one: '{count} momento destacado elegido de {duration} de vídeo según el volumen, la voz y los cambios de imagen.',
      many: '{count} momentos destacados elegidos de {duration} de vídeo según el volumen, la voz y los cambios de imagen.',
      other: '{count} momentos destacados elegidos de {duration} de vídeo según el volumen, la voz y los cambios de imagen.',
    },
    title: 'Momento destacado {position}: {label}',
    labels: { loudness: 'sonido intenso', speech: 'conversación animada', change: 'imagen dinámica', length: 'duración justa' },
    reason: `{span}: {level}, voz el {speech}${NBSP}% del tiempo, cambio de imagen del {change}${NBSP}%.`,
    level: 'nivel medio de {db} dB',
    noAudio: 'sin audio',
  },
  ja: {
    summary: { other: '音量・発話・画面の変化をもとに、{duration} の動画からハイライトを {count} 件選びました。' },
    title: 'ハイライト {position}：{label}',
    labels: { loudness: '音の盛り上がり', speech: '活発な会話', change: '動きのある画面', length: 'ちょうどよい長さ' },
    reason: '{span}：{level}、発話の割合 {speech}%、画面の変化 {change}%。',
    level: '平均音量 {db} dB',
    noAudio: '音声なし',
  },
  ko: {
    summary: { other: '음량, 음성, 화면 변화를 기준으로 {duration} 길이의 영상에서 하이라이트 {count}개를 골랐습니다.' },
    title: '하이라이트 {position}: {label}',
    labels: { loudness: '소리가 큰 순간', speech: '활발한 대화', change: '역동적인 화면', length: '알맞은 길이' },
    reason: '{span}: {level}, 음성 비율 {speech}%, 화면 변화 {change}%.',
    level: '평균 음량 {db} dB',
    noAudio: '오디오 없음',
  },
  ar: {
    summary: {
      zero: 'لم يُختر أي مقطع بارز من {duration} من الفيديو وفق ارتفاع الصوت والكلام وتغيّر الصورة.',
      one: 'اختير مقطع بارز واحد من {duration} من الفيديو وفق ارتفاع الصوت والكلام وتغيّر الصورة.',
      two: 'اختير مقطعان بارزان من {duration} من الفيديو وفق ارتفاع الصوت والكلام وتغيّر الصورة.',
      few: 'اختيرت {count} مقاطع بارزة من {duration} من الفيديو وفق ارتفاع الصوت والكلام وتغيّر الصورة.',
      many: 'اختير {count} مقطعًا بارزًا من {duration} من الفيديو وفق ارتفاع الصوت والكلام وتغيّر الصورة.',
      other: 'اختير {count} مقطع بارز من {duration} من الفيديو وفق ارتفاع الصوت والكلام وتغيّر الصورة.',
    },
    title: 'المقطع البارز {position}: {label}',
    labels: { loudness: 'لحظة صاخبة', speech: 'حوار كثيف', change: 'صورة مفعمة بالحركة', length: 'طول مناسب' },
    reason: `${LRI}{span}${PDI}: {level}، الكلام {speech}% من الوقت، تغيّر الصورة {change}%.`,
    level: `متوسط المستوى ${LRI}{db} dB${PDI}`,
    noAudio: 'لا يوجد صوت',
  },
};

/** The catalogue's language for a request's language, English for any other. */
export function textLocale(value: unknown): TextLocale {
  const code = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return (SUPPORTED_LOCALES as readonly string[]).includes(code) ? (code as TextLocale) : 'en';
}

/**
 * The language of the service's texts for a request: the UI language its X-Language names
 * (English for one without a catalogue), or for a client sending no such header, the language
 * its body names.
 */
export function requestTextLocale(header: unknown, bodyLanguage: unknown): TextLocale {
  return textLocale(header === undefined ? bodyLanguage : header);
}

/** The names between braces in a message, in order of first use. */
export function placeholdersOf(message: string): string[] {
  return [...new Set([...message.matchAll(/\{(\w+)\}/g)].map((match) => match[1]))];
}

function fill(message: string, values: Record<string, string | number>): string {
  return message.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

export interface ClipFacts {
  position: number;
  strongest: Strongest;
  span: string;
  /** Rounded average level in dB, or null when the clip has no audio. */
  levelDb: number | null;
  speechPercent: number;
  changePercent: number;
}

export interface ServiceTexts {
  summary(count: number, duration: string): string;
  clip(facts: ClipFacts): { title: string; reason: string };
}

export function textsFor(value: unknown): ServiceTexts {
  const locale = textLocale(value);
  const catalogue = CATALOGUES[locale];
  const plural = new Intl.PluralRules(locale);
  return {
    summary(count, duration) {
      const message = catalogue.summary[plural.select(count)] ?? catalogue.summary.other;
      return fill(message, { count, duration });
    },
    clip(facts) {
      const level = facts.levelDb === null ? catalogue.noAudio : fill(catalogue.level, { db: facts.levelDb });
      return {
        title: fill(catalogue.title, { position: facts.position, label: catalogue.labels[facts.strongest] }),
        reason: fill(catalogue.reason, { span: facts.span, level, speech: facts.speechPercent, change: facts.changePercent }),
      };
    },
  };
}
