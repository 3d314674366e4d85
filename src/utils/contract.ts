// Wire types of the writing service: what the client sends, and the reply fields it reads.
// Every reply field is optional, because the client has to cope with a reply that lacks it.

/** Failure body of a non-2xx reply. */
export interface ErrorReply {
  detail?: string;
  message?: string;
}

/** A reply whose body the caller does not examine. */
export type AnyReply = Record<string, unknown>;

/** Replies whose outcome is marked by `status` "success". */
export interface StatusReply {
  status?: string;
}

/** Replies whose outcome is marked by `success` true. */
export interface SuccessReply {
  success?: boolean;
}

// ---- accounts ----

export interface LoginRequest {
  username: string;
  password: string;
}

export interface LoginReply {
  access_token?: string;
  token_type?: string;
}

export interface RegisterRequest {
  username: string;
  password: string;
  phone: string;
  verification_code: string;
  ip_address: string;
}

export type RegisterReply = AnyReply;

/** `/send_verification_code` takes its `phone` in the query and no body. */
export type SendCodeReply = AnyReply;

export interface ResetPasswordRequest {
  username: string;
  phone: string;
  verification_code: string;
  new_password: string;
}

export type ResetPasswordReply = AnyReply;

export interface ForgotUsernameRequest {
  phone: string;
}

export interface ForgotUsernameReply extends StatusReply {
  username?: string;
}

export type CheckStatusReply = SuccessReply;

export interface BalanceReply {
  word_balance?: number;
}

export type LogoutReply = AnyReply;

// ---- version check ----

export interface VersionCheckReply extends SuccessReply {
  latest_version?: string;
}

// ---- novels ----

export interface NovelEntry {
  name?: string;
  genre?: string;
  description?: string;
  creation_date?: string;
  last_modified?: string;
}

export interface NovelsListReply extends StatusReply {
  novels?: NovelEntry[];
}

/** POST `/novels/create?username=…` */
export interface NovelCreateRequest {
  name: string;
  genre: string;
  description: string;
}

/** PUT `/novels/update?username=…` */
export interface NovelUpdateRequest {
  old_name: string;
  new_name: string;
  genre: string;
  description: string;
}

/** POST `/novels/delete?username=…` */
export interface NovelDeleteRequest {
  name: string;
}

export type NovelChangeReply = StatusReply;

// ---- model list ----

export interface AiModelEntry {
  value?: string;
  label?: string;
}

export interface AiModelListReply extends SuccessReply {
  models?: AiModelEntry[];
}

// ---- generation tasks (all with `?username=…`) ----

interface GenerationRequestBase {
  model_type: string;
  novel_name: string;
  temperature: number;
  top_p: number;
}

/** `/generate_architecture_v2` */
export interface GenerateArchitectureRequest extends GenerationRequestBase {
  topic: string;
  genre: string;
  num_chapters: number;
}

/** `/generate_units_by_volume_v2` */
export interface GenerateUnitsByVolumeRequest extends GenerationRequestBase {
  volume_number: number;
  total_chapters: number;
}

/** `/generate_unit_v2` */
export interface GenerateUnitRequest extends GenerationRequestBase {
  num_chapters: number;
}

/** `/generate_blueprint_by_unit_v2` */
export interface GenerateBlueprintByUnitRequest extends GenerationRequestBase {
  volume_number: number;
  unit_number: number;
}

/** `/generate_blueprint_v2` */
export interface GenerateBlueprintRequest extends GenerationRequestBase {
  num_chapters: number;
}

/** `/generate_chapter_draft_v2` */
export interface GenerateChapterDraftRequest extends GenerationRequestBase {
  novel_number: number;
  word_number: number;
  characters_involved: string;
  novel_type: string;
  embedding_retrieval_k: number;
}

/** `/finalize_chapter_v2` */
export interface FinalizeChapterRequest extends GenerationRequestBase {
  novel_number: number;
  word_number: number;
}

export type GenerationRequest =
  | GenerateArchitectureRequest
  | GenerateUnitsByVolumeRequest
  | GenerateUnitRequest
  | GenerateBlueprintByUnitRequest
  | GenerateBlueprintRequest
  | GenerateChapterDraftRequest
  | FinalizeChapterRequest;

export interface TaskSubmitReply {
  task_id?: string;
}

/** Known task states; the service may send others, which readers treat as their own cases say. */
export type TaskStatusValue = 'pending' | 'started' | 'running' | 'success' | 'error' | 'not_found';

export interface TaskResult {
  used_words?: number;
  new_balance?: number;
}

/** Body of `/task_status_simple/<id>` and data of each `/task_stream/<id>` message. */
export interface TaskStatusRecord {
  status?: TaskStatusValue | (string & {});
  result?: TaskResult | null;
  error?: string | null;
  /** While running, from services that report it: characters written so far. */
  progress_chars?: number;
  /** While a draft is written, from services that report it: its text so far. */
  partial_text?: string;
}

export type TaskStatus = TaskStatusRecord;

// ---- documents (POST; the bodies are the shared contract's, its reply shapes the service's promise) ----

export type {
  ChapterRequest,
  ChapterSaveRequest,
  DocumentRequest,
  DocumentSaveRequest,
  ExportRequest,
  RevisionRequest,
  RevisionsRequest,
} from '#contract/schemas';
import type { RevisionDocument } from '#contract/documents';
export type { ExportFormat, ExportInclude, RevisionDocument } from '#contract/documents';

export interface FileInfo {
  last_modified?: string;
}

export interface ParsedUnit {
  unitNumber?: number;
  title?: string;
  chapters?: number;
  content?: string;
  /** Offsets in the reply's `content` of the text the unit's editor shows (UTF-16). */
  body_start?: number;
  body_end?: number;
}

export interface ParsedVolume {
  number?: number;
  title?: string;
  totalChapters?: number;
  units?: ParsedUnit[];
}

export interface BlueprintChapter {
  number?: number;
  title?: string;
  content?: string;
  /** Offsets of `content` in the reply's `content` (UTF-16). */
  body_start?: number;
  body_end?: number;
}

export interface ChapterEntry {
  chapter_number?: number;
  word_count?: number;
  last_modified?: string;
  preview?: string;
}

/** Reply of every document call; each call fills its own fields. */
export interface DocumentReply extends StatusReply {
  content?: string | null;
  file_info?: FileInfo | null;
  parsed_units?: ParsedVolume[] | null;
  parsed_chapters?: BlueprintChapter[] | null;
  /** Of the blueprints: the highest chapter their headings name, by the service's grammar. */
  highest_chapter?: number | null;
  chapters?: ChapterEntry[] | null;
}

// ---- revisions: the earlier texts the service keeps of every document ----

/** What replaced the text the revision keeps. */
export type RevisionSource = 'save' | 'generation' | 'delete' | 'restore';

export interface RevisionEntry {
  id?: number;
  /** ISO 8601 with offset. */
  created_at?: string;
  source?: RevisionSource | (string & {});
  /** Characters of the kept text. */
  length?: number;
  /** The kept text's first non-blank line, cut to 60 characters. */
  first_line?: string;
}

/** `/novels/revisions`, newest first. */
export interface RevisionsReply extends StatusReply {
  revisions?: RevisionEntry[] | null;
}

/** `/novels/get-revision` */
export interface RevisionReply extends StatusReply {
  content?: string | null;
  created_at?: string;
  source?: RevisionSource | (string & {});
  document?: RevisionDocument | (string & {});
  chapter_number?: number | null;
}

// ---- packages, orders and exchange codes ----

export interface RechargePackage {
  word_count?: number;
  price?: number;
  original_price?: number;
}

export interface RechargePackagesReply {
  packages?: RechargePackage[];
}

export type TradeStatus = 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_FINISHED' | 'TRADE_CLOSED';

export type PaymentMethod = 'alipay' | 'wechat' | 'test_button' | 'test_api';

/** One order as the service lists it. */
export interface RechargeRecord {
  order_no?: string;
  status?: TradeStatus | (string & {});
  amount?: number;
  word_count?: number;
  payment_method?: PaymentMethod | (string & {});
  create_time?: string;
  payment_url?: string | null;
}

export interface RechargeRecordsReply {
  records?: RechargeRecord[];
}

/** POST `/alipay/create` */
export interface AlipayCreateRequest {
  username: string;
  amount: number;
  subject: string;
  return_url: string;
}

export interface AlipayCreateReply {
  order_no?: string;
  payment_url?: string;
}

/** POST `/wechat/create` */
export interface WechatCreateRequest {
  username: string;
  amount: number;
  subject: string;
}

export interface WechatCreateReply {
  order_no?: string;
  code_url?: string;
}

export interface OrderDetail {
  amount?: number;
  word_count?: number;
  payment_url?: string | null;
}

/** GET `/api/order/detail/<order no>?username=…` */
export interface OrderDetailReply extends StatusReply {
  order?: OrderDetail | null;
}

/** Body of `/alipay/query`, `/wechat/query` and `/alipay/cancel`. */
export interface TradeRequest {
  out_trade_no: string;
}

export interface AlipayQueryReply {
  order_status?: TradeStatus | (string & {});
  status?: string;
}

export interface WechatQueryReply {
  order_status?: TradeStatus | (string & {});
}

export type OrderCancelReply = AnyReply;

/** POST `/user/exchange_code` */
export interface ExchangeCodeRequest {
  username: string;
  code: string;
}

export interface ExchangeCodeReply {
  new_balance?: number;
  added_words?: number;
}

// ---- articles ----

export interface Article {
  id?: string | number;
  title?: string;
  description?: string;
  icon?: string;
  gradient?: string[];
  wechat_url?: string;
}

export interface ArticlesData {
  tips?: Article[];
  news?: Article[];
}

/** GET `/api/articles?category=…`; success is `code` 200 with `data`. */
export interface ArticlesReply {
  code?: number;
  data?: ArticlesData | null;
  message?: string;
}
