// What the page sees on `window`: the twelve groups of the bridge.
import type * as R from './records.js';
import type { BridgeGroup } from './contract.js';

/**
 * Returned by each `on...` method here. It takes no arguments, so the caller has to keep the very
 * function it got for as long as the subscription lasts.
 */
type Unsubscribe = () => void;

export interface DesktopApp {
  quit(): Promise<void>;
  onDialogRequest(callback: (id: string, request: R.ClientDialogRequest) => void): Unsubscribe;
  /**
   * `id` is the one handed to the `onDialogRequest` callback and pairs the answer with its
   * request. The answer type is the same for each kind of dialog, so the compiler does not check
   * that a kind gets a fitting answer.
   */
  answerDialog(id: string, answer: R.ClientDialogAnswer): void;
  getSystemLocale(): Promise<string>;
  getVersion(): Promise<string>;
  getSystemTheme(): Promise<R.Theme>;
  /** An opaque token standing for the dropped file; the main process resolves it. */
  getPathForFile(file: File): string;
}
export interface DesktopTheme {
  updateTitleBar(theme: R.Theme): void;
}
export interface DesktopAppLog {
  error(payload: R.AppLogPayload): void;
}
export interface DesktopMediaTools {
  getVersions(): Promise<R.MediaToolVersions>;
}
export interface DesktopHighlights {
  chooseVideo(): Promise<R.SelectedVideo | null>;
  inspectVideoPath(path: string): Promise<R.SelectedVideo | null>;
  export(payload: R.ExportHighlightsPayload): Promise<R.ExportHighlightsResult>;
  /**
   * Progress holds only a message and a percentage, so a callback cannot tell two running exports
   * apart by it.
   */
  onExportProgress(callback: (progress: R.MediaProgress) => void): Unsubscribe;
}
export interface DesktopVideoFrames {
  extractAndUpload(payload: R.FrameUploadPayload): Promise<R.FrameUploadResult>;
}
export interface DesktopUpdater {
  onStateChanged(callback: (state: R.UpdateState) => void): Unsubscribe;
  onUpdateAvailable(callback: (notice: R.UpdateNotice) => void): Unsubscribe;
  onDownloadProgress(callback: (progress: R.DownloadProgress) => void): Unsubscribe;
  onUpdateDownloaded(callback: (notice: R.UpdateNotice) => void): Unsubscribe;
  /**
   * The callback gets no details; an error text is found only in the result of `checkForUpdates`.
   */
  onError(callback: () => void): Unsubscribe;
  getState(): Promise<R.UpdateState>;
  startDownload(): Promise<void>;
  /**
   * A failed check can arrive as a resolved result with `ok` false, so a caller has to look at
   * `ok` as well as catch rejections.
   */
  checkForUpdates(options?: unknown): Promise<R.UpdateCheckResult>;
  quitAndInstall(): Promise<void>;
}
export interface ProductAuth {
  getState(): Promise<R.AuthState>;
  login(credentials: R.Credentials): Promise<R.AuthState>;
  /**
   * Resolves to nothing, unlike `login`, so the sign-in state has to be read separately
   * afterwards.
   */
  register(credentials: R.Credentials): Promise<void>;
  getAccount(): Promise<R.AccountInfo>;
  changePassword(request: R.ChangePasswordRequest): Promise<void>;
  /**
   * When the result has `requiresConfirmation` set, the page can ask the user and call again with
   * `confirmed` true.
   */
  logout(confirmed: boolean): Promise<R.LogoutResult>;
}
export interface ProductProjects {
  getStore(): Promise<R.ProjectStore>;
  getSource(projectId: string): Promise<R.SourceAsset>;
  openSourceDirectory(projectId: string): Promise<void>;
  openSourceInPlayer(projectId: string): Promise<void>;
  quote(request: R.CreateProjectRequest): Promise<R.AnalysisQuote>;
  /**
   * Takes the `id` of an earlier `quote` result and nothing else, so the video and its parameters
   * cannot be changed between the two calls.
   */
  create(quoteId: string): Promise<R.Project>;
  interrupt(projectId: string): Promise<void>;
  retry(projectId: string): Promise<void>;
  relink(projectId: string, video: R.SelectedVideo): Promise<void>;
  delete(projectId: string): Promise<boolean>;
  updateTitle(projectId: string, title: string): Promise<R.Project>;
  /**
   * Gives back no project, unlike `setSegmentEnabled`, so the page has to fetch the store to see
   * the new range.
   */
  setRange(projectId: string, segmentId: string, start: number, end: number): Promise<void>;
  setSegmentEnabled(projectId: string, segmentId: string | null, enabled: boolean): Promise<R.Project>;
  onJobEvent(callback: (event: R.JobEvent) => void): Unsubscribe;
  /**
   * The callback is not told which source it concerns; a page that needs the thumbnail has to read
   * the store or the source again.
   */
  onSourceThumbnailReady(callback: () => void): Unsubscribe;
}
export interface ProductSettings {
  getCacheStats(): Promise<R.CacheStats>;
  clearCache(): Promise<R.CacheStats>;
  getPreferences(): Promise<R.Preferences>;
  updatePreferences(patch: R.PreferencesPatch): Promise<R.Preferences>;
}
export interface ProductBilling {
  getProducts(): Promise<R.ProductCatalog>;
  getOrders(request: R.PageRequest): Promise<R.PageResult<R.Order>>;
  getCreditTransactions(request: R.PageRequest): Promise<R.PageResult<R.CreditTransaction>>;
  /**
   * `plan` takes a billing option's `code`, not its numeric `plan`; the 'payssion' channel also
   * needs a `pmId`.
   */
  startPayment(request: R.PaymentRequest): Promise<R.PaymentResult>;
}
export interface ProductExports {
  exportSegment(projectId: string, segmentId: string, reencode: boolean): Promise<R.ExportResult>;
  exportMerged(projectId: string, reencode: boolean): Promise<R.ExportResult>;
  /**
   * One result can hold both output paths and errors, so a filled `errors` list does not mean that
   * nothing was written.
   */
  exportBatch(projectId: string, reencode: boolean): Promise<R.ExportResult>;
  openFile(path: string): Promise<void>;
  openDirectory(path: string): Promise<void>;
}

export interface BridgeApi {
  desktopApp: DesktopApp;
  desktopTheme: DesktopTheme;
  desktopAppLog: DesktopAppLog;
  desktopMediaTools: DesktopMediaTools;
  desktopHighlights: DesktopHighlights;
  desktopVideoFrames: DesktopVideoFrames;
  desktopUpdater: DesktopUpdater;
  productAuth: ProductAuth;
  productProjects: ProductProjects;
  productSettings: ProductSettings;
  productBilling: ProductBilling;
  productExports: ProductExports;
}

// Compile-time check that the page API and the contract name the same groups.
type _SameGroups = [BridgeGroup] extends [keyof BridgeApi] ? ([keyof BridgeApi] extends [BridgeGroup] ? true : never) : never;
/**
 * If either side has a name the other lacks, the type becomes `never` and `true` no longer
 * compiles. The brackets around the unions compare them whole instead of member by member.
 */
export const _sameGroups: _SameGroups = true;

declare global {
  // `Partial` makes each group possibly undefined, so page code has to check for it before use.
  interface Window extends Partial<BridgeApi> {}
}
