/*
 * Holds the translated texts of the prompt shown when the app is asked to close while analysis is
 * running, and looks them up by locale. The table is built once at module load and then frozen at
 * every level, so the lookup hands out the shared entry itself instead of a copy. The locale
 * arrives as an unknown value and is checked at run time before it is used as a key. A caller has
 * to handle undefined, which is the answer for a locale without an entry.
 */
import type { UiLocale } from '../../bridge/records.js';

/**
 * The readonly modifiers exist only at compile time; the freezing further down is what stops
 * writes at run time.
 */
export interface CloseAnalysisDialogCopy {
  readonly title: string;
  readonly message: string;
  /**
   * Tells the user what closing interrupts and that a later retry can use the saved cache. Each
   * translation makes both points, so a change in that behaviour means editing all of them.
   */
  readonly detail: string;
  /** First the choice that keeps the app open (cancels the close), then the one that quits and interrupts. */
  readonly buttons: readonly [string, string];
}

// Kept apart from the message catalogues: the prompt is built when the main process asks, in the locale active then.
export const COPY: Readonly<Record<UiLocale, CloseAnalysisDialogCopy>> = Object.freeze({
  en: {
    title: 'Analysis in progress',
    message: 'An analysis is still running.',
    detail: 'Closing MarloTix will interrupt active and queued analysis. You can retry later using the saved cache.',
    buttons: ['Keep working', 'Quit and interrupt'],
  },
  'zh-cn': {
    title: '分析正在进行',
    message: '仍有项目正在分析。',
    detail: '关闭 MarloTix 会中断正在运行和排队中的分析。之后可以利用已保存的缓存重试。',
    buttons: ['继续工作', '退出并中断'],
  },
  'zh-tw': {
    title: '分析進行中',
    message: '仍有專案正在分析。',
    detail: '關閉 MarloTix 會中斷執行中與排隊中的分析，之後可利用已儲存的快取重試。',
    buttons: ['繼續工作', '結束並中斷'],
  },
  pt: {
    title: 'Análise em andamento',
    message: 'Ainda há uma análise em execução.',
    detail: 'Fechar o MarloTix interromperá as análises ativas e na fila. Você poderá tentar novamente usando o cache salvo.',
    buttons: ['Continuar trabalhando', 'Sair e interromper'],
  },
  vi: {
    title: 'Đang phân tích',
    message: 'Một tác vụ phân tích vẫn đang chạy.',
    detail: 'Đóng MarloTix sẽ ngắt các tác vụ đang chạy và chờ. Bạn có thể thử lại sau bằng bộ nhớ đệm đã lưu.',
    buttons: ['Tiếp tục làm việc', 'Thoát và ngắt'],
  },
  ru: {
    title: 'Идёт анализ',
    message: 'Анализ ещё выполняется.',
    detail: 'Закрытие MarloTix прервёт активный и ожидающий анализ. Позже его можно повторить с сохранённым кэшем.',
    buttons: ['Продолжить работу', 'Выйти и прервать'],
  },
  th: {
    title: 'กำลังวิเคราะห์',
    message: 'ยังมีงานวิเคราะห์ที่กำลังทำงานอยู่',
    detail: 'การปิด MarloTix จะหยุดงานวิเคราะห์ที่กำลังทำงานและอยู่ในคิว คุณสามารถลองใหม่ภายหลังโดยใช้แคชที่บันทึกไว้',
    buttons: ['ทำงานต่อ', 'ออกและหยุดงาน'],
  },
  fr: {
    title: 'Analyse en cours',
    message: 'Une analyse est toujours en cours.',
    detail: 'Fermer MarloTix interrompra les analyses actives et en attente. Vous pourrez réessayer plus tard avec le cache enregistré.',
    buttons: ['Continuer', 'Quitter et interrompre'],
  },
  es: {
    title: 'Análisis en curso',
    message: 'Todavía hay un análisis en ejecución.',
    detail: 'Cerrar MarloTix interrumpirá los análisis activos y en cola. Podrás reintentarlos más tarde con la caché guardada.',
    buttons: ['Seguir trabajando', 'Salir e interrumpir'],
  },
  ja: {
    title: '解析中',
    message: '解析がまだ実行されています。',
    detail: 'MarloTix を閉じると、実行中および待機中の解析が中断されます。保存済みキャッシュを使って後から再試行できます。',
    buttons: ['作業を続ける', '終了して中断'],
  },
  ko: {
    title: '분석 진행 중',
    message: '아직 분석 작업이 실행 중입니다.',
    detail: 'MarloTix을 닫으면 실행 중이거나 대기 중인 분석이 중단됩니다. 저장된 캐시로 나중에 다시 시도할 수 있습니다.',
    buttons: ['계속 작업', '종료하고 중단'],
  },
  ar: {
    title: 'التحليل قيد التنفيذ',
    message: 'لا يزال هناك تحليل جارٍ.',
    detail:
      'سيؤدي إغلاق MarloTix إلى مقاطعة التحليلات النشطة والمنتظرة. يمكنك إعادة المحاولة لاحقًا باستخدام ذاكرة التخزين المؤقت المحفوظة.',
    buttons: ['متابعة العمل', 'الخروج والمقاطعة'],
  },
});
// Object.freeze is shallow: the call around the table locks only its locale keys. Here the inner
// call freezes one entry and returns that same entry, so its buttons array can be frozen in turn.
// Without this loop, one caller changing a label would change it for later callers too.
for (const record of Object.values(COPY)) Object.freeze(Object.freeze(record).buttons);

/** The prompt texts for one UI locale; nothing for any other value, with no fallback to another language. */
export function getCloseAnalysisDialog(locale: unknown): CloseAnalysisDialogCopy | undefined {
  // The type test comes first because Object.hasOwn turns its key into a string, so the array
  // ['en'] would otherwise pass as 'en'. Checking own keys keeps out inherited names such as
  // 'constructor'. Matching is exact: 'zh-cn' is found, while 'zh-CN' and 'en-US' give undefined.
  if (typeof locale !== 'string' || !Object.hasOwn(COPY, locale)) return undefined;
  // Object.hasOwn does not narrow the string for the compiler, so the cast relies on the check
  // above.
  return COPY[locale as UiLocale];
}
