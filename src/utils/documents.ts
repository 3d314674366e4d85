// The document calls of the writing service: five named documents of a work and its numbered chapters.
// Every call is a POST whose body names the user and the work first; the service knows a work by its title.
// The named documents' calls come from the shared document table: screens say `documents.outline`,
// `documents.plotArchitecture`, `documents.blueprints`, and only the table knows their wire names.
import {
  CHAPTER_ROUTES,
  DOCUMENT_KINDS,
  type DocumentKindEntry,
  type DocumentName,
  REVISION_ROUTES,
} from '#contract/documents';
import type {
  ChapterRequest,
  ChapterSaveRequest,
  DocumentRequest,
  DocumentSaveRequest,
  RevisionRequest,
  RevisionsRequest,
} from '#contract/schemas';
import { NOT_LOGGED_IN, type ApiClient } from './api';
import type { DocumentReply, RevisionDocument, RevisionReply, RevisionsReply, StatusReply } from './contract';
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

/** The get, save and delete call of one named document, by the work's title. */
export interface DocumentCalls {
  get(novelName: string): Promise<DocumentReply>;
  save(novelName: string, content: string): Promise<DocumentReply>;
  remove(novelName: string): Promise<DocumentReply>;
}

/**
 * Gets, saves and deletes a work's documents. Each call completes with the reply (whose `status` the
 * caller tests) or fails with the service client's `ApiError`; it fails with `Error('未登录')`, sending
 * nothing, when no user name is stored.
 */
export class DocumentService {
  declare readonly outline: DocumentCalls;
  declare readonly plotArchitecture: DocumentCalls;
  declare readonly blueprints: DocumentCalls;
  declare readonly characterState: DocumentCalls;
  declare readonly globalSummary: DocumentCalls;

  constructor(
    private readonly api: ApiClient,
    private readonly session: AuthSession,
  ) {
    const named: Record<DocumentName, DocumentCalls> = Object.fromEntries(
      DOCUMENT_KINDS.map((kind) => [kind.name, this.callsOf(kind)]),
    ) as Record<DocumentName, DocumentCalls>;
    Object.assign(this, named);
  }

  private callsOf(kind: DocumentKindEntry): DocumentCalls {
    return {
      get: (novelName) => this.send(kind.get, novelName),
      save: (novelName, content) => this.send(kind.save, novelName, { content }),
      remove: (novelName) => this.send(kind.remove, novelName),
    };
  }

  getChapters(novelName: string): Promise<DocumentReply> {
    return this.send(CHAPTER_ROUTES.list, novelName);
  }

  getChapter(novelName: string, chapterNumber: number): Promise<DocumentReply> {
    return this.send(CHAPTER_ROUTES.get, novelName, { chapterNumber });
  }

  /** A number that has no chapter yet creates that chapter. */
  saveChapter(novelName: string, chapterNumber: number, content: string): Promise<DocumentReply> {
    return this.send(CHAPTER_ROUTES.save, novelName, { chapterNumber, content });
  }

  deleteChapter(novelName: string, chapterNumber: number): Promise<DocumentReply> {
    return this.send(CHAPTER_ROUTES.remove, novelName, { chapterNumber });
  }

  /** The kept revisions of one document (of one chapter for `chapter`), newest first. */
  listRevisions(
    novelName: string,
    document: RevisionDocument,
    chapterNumber?: number,
  ): Promise<RevisionsReply> {
    return this.send(REVISION_ROUTES.list, novelName, { document, chapterNumber });
  }

  getRevision(novelName: string, id: number): Promise<RevisionReply> {
    return this.send(REVISION_ROUTES.get, novelName, { id });
  }

  /** The document's current text is kept as a revision first; a deleted document comes back. */
  restoreRevision(novelName: string, id: number): Promise<StatusReply> {
    return this.send(REVISION_ROUTES.restore, novelName, { id });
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
