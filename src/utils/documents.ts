// The document calls of the writing service: five named documents of a work and its numbered chapters.
// Every call is a POST whose body names the user and the work first; the service knows a work by its title.
import { NOT_LOGGED_IN, type ApiClient } from './api';
import type {
  ChapterRequest,
  ChapterSaveRequest,
  DocumentReply,
  DocumentRequest,
  DocumentSaveRequest,
  RevisionDocument,
  RevisionReply,
  RevisionRequest,
  RevisionsReply,
  RevisionsRequest,
  StatusReply,
} from './contract';
import type { AuthSession } from './session';

export const INVALID_CHAPTER_NUMBER = '章节号无效';
export const INVALID_REVISION_ID = '版本号无效';

type DocumentBody =
  | DocumentRequest
  | DocumentSaveRequest
  | ChapterRequest
  | ChapterSaveRequest
  | RevisionsRequest
  | RevisionRequest;

interface BodyExtra {
  document?: RevisionDocument;
  chapterNumber?: number;
  id?: number;
  content?: string;
}

/**
 * Gets, saves and deletes a work's documents. Each call completes with the reply (whose `status` the
 * caller tests) or fails with the service client's `ApiError`; it fails with `Error('未登录')`, sending
 * nothing, when no user name is stored.
 */
export class DocumentService {
  constructor(
    private readonly api: ApiClient,
    private readonly session: AuthSession,
  ) {}

  getArchitecture(novelName: string): Promise<DocumentReply> {
    return this.send('/novels/get-architecture', novelName);
  }

  saveArchitecture(novelName: string, content: string): Promise<DocumentReply> {
    return this.send('/novels/save-architecture', novelName, { content });
  }

  deleteArchitecture(novelName: string): Promise<DocumentReply> {
    return this.send('/novels/delete-architecture', novelName);
  }

  getUnitParsed(novelName: string): Promise<DocumentReply> {
    return this.send('/novels/get-unit-parsed', novelName);
  }

  saveUnit(novelName: string, content: string): Promise<DocumentReply> {
    return this.send('/novels/save-unit', novelName, { content });
  }

  deleteUnit(novelName: string): Promise<DocumentReply> {
    return this.send('/novels/delete-unit', novelName);
  }

  getDirectoryParsed(novelName: string): Promise<DocumentReply> {
    return this.send('/novels/get-directory-parsed', novelName);
  }

  saveDirectory(novelName: string, content: string): Promise<DocumentReply> {
    return this.send('/novels/save-directory', novelName, { content });
  }

  deleteDirectory(novelName: string): Promise<DocumentReply> {
    return this.send('/novels/delete-directory', novelName);
  }

  getChapters(novelName: string): Promise<DocumentReply> {
    return this.send('/novels/get-chapters', novelName);
  }

  getChapter(novelName: string, chapterNumber: number): Promise<DocumentReply> {
    return this.send('/novels/get-chapter', novelName, { chapterNumber });
  }

  /** A number that has no chapter yet creates that chapter. */
  saveChapter(novelName: string, chapterNumber: number, content: string): Promise<DocumentReply> {
    return this.send('/novels/save-chapter', novelName, { chapterNumber, content });
  }

  deleteChapter(novelName: string, chapterNumber: number): Promise<DocumentReply> {
    return this.send('/novels/delete-chapter', novelName, { chapterNumber });
  }

  getCharacterState(novelName: string): Promise<DocumentReply> {
    return this.send('/novels/get-character-state', novelName);
  }

  saveCharacterState(novelName: string, content: string): Promise<DocumentReply> {
    return this.send('/novels/save-character-state', novelName, { content });
  }

  deleteCharacterState(novelName: string): Promise<DocumentReply> {
    return this.send('/novels/delete-character-state', novelName);
  }

  getGlobalSummary(novelName: string): Promise<DocumentReply> {
    return this.send('/novels/get-global-summary', novelName);
  }

  saveGlobalSummary(novelName: string, content: string): Promise<DocumentReply> {
    return this.send('/novels/save-global-summary', novelName, { content });
  }

  deleteGlobalSummary(novelName: string): Promise<DocumentReply> {
    return this.send('/novels/delete-global-summary', novelName);
  }

  /** The kept revisions of one document (of one chapter for `chapter`), newest first. */
  listRevisions(
    novelName: string,
    document: RevisionDocument,
    chapterNumber?: number,
  ): Promise<RevisionsReply> {
    return this.send('/novels/revisions', novelName, { document, chapterNumber });
  }

  getRevision(novelName: string, id: number): Promise<RevisionReply> {
    return this.send('/novels/get-revision', novelName, { id });
  }

  /** The document's current text is kept as a revision first; a deleted document comes back. */
  restoreRevision(novelName: string, id: number): Promise<StatusReply> {
    return this.send('/novels/restore-revision', novelName, { id });
  }

  /** Builds the body member by member, so the wire order is always user, work, document, chapter, id, content. */
  private async send<R = DocumentReply>(path: string, novelName: string, extra: BodyExtra = {}): Promise<R> {
    const username = this.session.getUsername();
    if (!username) throw new Error(NOT_LOGGED_IN);
    let body: DocumentBody = { username, novel_name: novelName };
    if (extra.document !== undefined) body = { ...body, document: extra.document };
    if (extra.chapterNumber !== undefined) {
      // NaN or a fraction would reach the service as null or 2.5, which names no chapter
      if (!Number.isSafeInteger(extra.chapterNumber)) throw new RangeError(INVALID_CHAPTER_NUMBER);
      body = { ...body, chapter_number: extra.chapterNumber };
    }
    if (extra.id !== undefined) {
      if (!Number.isSafeInteger(extra.id)) throw new RangeError(INVALID_REVISION_ID);
      body = { ...body, id: extra.id };
    }
    if (extra.content !== undefined) body = { ...body, content: extra.content };
    return this.api.post<R>(path, body);
  }
}
