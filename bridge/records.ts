// Plain records that cross the bridge. Each section is owned by the service that makes
// the record; the page and the main process both compile against these.

// ---- client dialogs
export type ClientDialogRequest =
  | { kind: 'close-analysis' }
  | { kind: 'export-file-name'; name: string; extension: string }
  | { kind: 'overwrite-export'; fileName: string };
export type ClientDialogAnswer = boolean | string | null | undefined;

// ---- application log
export type AppLogLevel = 'info' | 'warn' | 'error';
export type AppLogSource = 'main' | 'renderer' | 'vue';
export interface AppLogPayload {
  level: AppLogLevel;
  source: AppLogSource;
  message: string;
  stack?: string;
  context?: Record<string, unknown>;
}

// ---- themes, locales and preferences
export type Theme = 'dark' | 'light';
export type UiLocale = 'en' | 'zh-cn' | 'zh-tw' | 'pt' | 'vi' | 'ru' | 'th' | 'fr' | 'es' | 'ja' | 'ko' | 'ar';
export interface Preferences {
  version: 2;
  localeOverride: UiLocale | null;
  theme: Theme | null;
}
export type PreferencesPatch = Partial<Pick<Preferences, 'localeOverride' | 'theme'>>;

// ---- sign-in and account
export interface AuthState {
  loggedIn: boolean;
  /** The session's expiry as the service gave it; shown, never acted on. */
  expiresAt: string | null;
}
export interface Credentials {
  username: string;
  password: string;
}
export interface ChangePasswordRequest {
  oldPassword: string;
  newPassword: string;
}
export interface LogoutResult {
  loggedOut: boolean;
  requiresConfirmation: boolean;
}
export interface AccountInfo {
  credits: { permanentAvailable: number; subscriptionAvailable: number; totalAvailable: number };
  /** Optional members are absent (never null) when the service did not give them with their type. */
  user: {
    created_at?: string;
    id?: number;
    product_expired?: string;
    /** 1 basic, 2 pro, anything else free. */
    product_plan?: number;
    updated_at?: string;
    username: string;
  };
}

// ---- media tools
export interface DisplayResolution {
  width: number;
  height: number;
}
export interface SelectedVideo {
  path: string;
  name: string;
  sizeBytes: number;
  fileUrl: string;
  durationSeconds: number | null;
  resolution?: DisplayResolution;
}
export interface MediaToolInfo {
  path: string | null;
  version: string | null;
}
export interface MediaToolVersions {
  desktopRuntime: MediaToolInfo;
  ffmpeg: MediaToolInfo;
  ffprobe: MediaToolInfo;
  ytDlp: MediaToolInfo;
}

// ---- projects
export type ProjectStatus = 'queued' | 'analyzing' | 'completed' | 'failed' | 'interrupted';
export type AnalysisStage =
  | 'queued'
  | 'preparing'
  | 'extracting-audio'
  | 'uploading-audio'
  | 'recognizing'
  | 'extracting-frames'
  | 'uploading-frames'
  | 'analyzing-highlights'
  | 'saving-results'
  | 'completed'
  | 'failed'
  | 'interrupted';
export interface ProjectSegment {
  id: string;
  title: string;
  reason: string;
  score?: number;
  enabled: boolean;
  source: string;
  startSeconds: number;
  endSeconds: number;
  durationSeconds: number;
  cachedClipPath?: string;
  thumbnailPath?: string;
  /** Only on copies sent to the page. */
  cachedClipUrl?: string;
  thumbnailUrl?: string;
}
export interface SourceAsset {
  id: string;
  fingerprint: string;
  path: string;
  name: string;
  sizeBytes: number;
  durationSeconds: number | null;
  available: boolean;
  createdAt: string;
  updatedAt: string;
  thumbnailPath?: string;
  resolution?: DisplayResolution;
  /** Only on copies sent to the page. */
  previewUrl?: string;
  thumbnailUrl?: string;
}
export interface MediaMeta {
  fps: number;
  durationMs: number;
  hasAudio: boolean;
  /** Null without audio. */
  audioOffsetMs: number | null;
  /** Null without audio. */
  audioDurationMs: number | null;
  videoIndex: number;
  width: number;
  height: number;
  rotation: number;
}
export interface Admission {
  /** User id of the account that asked for the quote. */
  ownerId: number;
  /** SHA-256 of the source, 64 lower-case hex; also the asset's fingerprint. */
  videoHash: string;
  /** MD5 of the source, 32 lower-case hex. */
  sourceMd5: string;
  sourceBytes: number;
  meta: MediaMeta;
  /** The quoted price, 1 to 21600. */
  credits: number;
  available: number;
  frozen: number;
  /** "" or the number of a transcription the service already holds for this video. */
  transcriptionNo: string;
  /** Idempotency key of the highlight submission; also the transcription's analysis key. */
  analysisKey: string;
  transcriptionKey: string;
}
export interface Project {
  id: string;
  sourceAssetId: string;
  title: string;
  videoType: string;
  maxHighlights: number;
  locale: string;
  status: ProjectStatus;
  stage: AnalysisStage;
  progress: number;
  segments: ProjectSegment[];
  createdAt: string;
  updatedAt: string;
  cloudAnalysis?: Admission;
  minClipSeconds?: number;
  maxClipSeconds?: number;
  jobId?: string;
  analysisStartedAt?: string;
  errorMessage?: string;
  overallSummary?: string;
  analysisTaskId?: number;
}
export interface ProjectStore {
  version: 1;
  assets: SourceAsset[];
  projects: Project[];
}
export interface CreateProjectRequest {
  video: SelectedVideo;
  videoType: string;
  maxHighlights: number;
  locale: string;
  /** Absent or null means 3. */
  minClipSeconds?: number | null;
  /** Absent or null means 60. */
  maxClipSeconds?: number | null;
}
export interface AnalysisQuote {
  /** Names the pending quote; the create request sends it back. */
  id: string;
  credits: number;
  available: number;
  /** Credits reserved by work in progress. */
  frozen: number;
}
export interface JobEvent {
  projectId: string;
  jobId: string;
  stage: AnalysisStage;
  percent: number;
  message?: string;
}

// ---- exports and caches
export interface ExportResult {
  cancelled: boolean;
  outputPaths: string[];
  errors: { name: string; message: string }[];
}
export interface CacheStats {
  totalBytes: number;
  categories: { analysis: number; exports: number };
}
export interface MediaProgress {
  message: string;
  percent: number;
}

// ---- updater
export type UpdateSource = 'api' | 'fallback';
export interface UpdateState {
  currentVersion: string;
  latestVersion: string | null;
  minVersion: string | null;
  updateUrl: string | null;
  source: UpdateSource | null;
  /** ISO 8601 UTC; null before the first check. */
  checkedAt: string | null;
  isUpdateAvailable: boolean;
  isForceUpdate: boolean;
}
export interface UpdateCheckResult {
  ok: boolean;
  state: UpdateState;
  errorMessage?: string;
}
export interface UpdateNotice {
  version: string;
  force: boolean;
}
export interface DownloadProgress {
  percent: number;
}

// ---- billing
export interface PageRequest {
  page: number;
  size: number;
}
export interface PageResult<T> {
  list: T[];
  total: number;
}
/** One thing that can be bought; `code` is what a payment request sends as its `plan`. */
export interface BillingOption {
  amount: number;
  /** 1 monthly, 2 annual. */
  billing_interval: number;
  code: string;
  credit_amount: number;
  currency: string;
  monthly_credit_amount: number;
  plan: number;
  /** 1 a plan subscription, 3 a credit package. */
  product_type: number;
}
export interface SubscriptionProduct {
  billing_options: BillingOption[];
  monthly_credit_amount: number;
  /** 1 basic, 2 pro. */
  plan: number;
}
export interface ProductCatalog {
  credit_packages: BillingOption[];
  subscriptions: SubscriptionProduct[];
}
export interface Order {
  amount: number | null;
  billing_interval: number | null;
  channel: string | null;
  created_at: string | null;
  order_no: string;
  paid_amount: number | null;
  paid_at: string | null;
  product_code: string | null;
  product_expired: string | null;
  product_plan: number | null;
  product_type: number | null;
  status: string;
}
export interface CreditTransaction {
  amount: number;
  createdAt: string | null;
  id: number;
  /** The amount is counted in the older unit. */
  legacyMinutes: boolean;
  operationKey: string | null;
  referenceId: string | null;
  type: number;
}
export type PaymentChannel = 'stripe' | 'payssion';
export type PaymentRequest = { channel: 'stripe'; plan: string } | { channel: 'payssion'; plan: string; pmId: string };
/** The payment page's address stays in the main process. */
export interface PaymentResult {
  expiresAt: string | null;
  orderNo: string;
  status: string;
}

// ---- requests the page never sends
export type ExportHighlightsPayload = Record<string, unknown>;
export interface ExportHighlightsResult {
  ok: boolean;
  outputPath: string | null;
  fileUrl: string | null;
  durationSeconds: number | null;
  error?: string;
}
export type FrameUploadPayload = Record<string, unknown>;
export type FrameUploadResult = Record<string, unknown>;
