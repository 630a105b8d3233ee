import type { Db } from '../db';
import { HttpError } from '../errors';

export type DocumentData = Record<string, unknown>;

/** Bytes of a stored document's JSON, all fields together. */
export const DOCUMENT_MAX_BYTES = 64 * 1024;
/** Levels of objects and arrays in a document, the document itself counted as the first. */
export const DOCUMENT_MAX_DEPTH = 16;

export const DOCUMENT_TOO_LARGE = `A document may hold at most ${DOCUMENT_MAX_BYTES} bytes.`;
export const DOCUMENT_TOO_DEEP = `A document may nest at most ${DOCUMENT_MAX_DEPTH} levels deep.`;

/** Whether objects and arrays nest deeper than `limit` levels; walked without recursion. */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  while (pending.length > 0) {
    const [next, depth] = pending.pop()!;
    if (typeof next !== 'object' || next === null) continue;
    if (depth > limit) return true;
    for (const child of Object.values(next)) pending.push([child, depth + 1]);
  }
  return false;
}

/** Documents by collection and id, each a JSON object of top-level fields. */
export class DocumentRepository {
  constructor(private readonly db: Db) {}

  read(collection: string, id: string): DocumentData | null {
    const text = this.db
      .prepare('SELECT data FROM documents WHERE collection = ? AND id = ?')
      .pluck()
      .get(collection, id) as string | undefined;
    return text === undefined ? null : (JSON.parse(text) as DocumentData);
  }

  /**
   * Sets the given top-level fields and keeps all others; makes the document when it is missing.
   * Refuses (400) fields that nest too deep and (413) a result past the size limit.
   */
  merge(collection: string, id: string, fields: DocumentData, nowMs: number): void {
    // Checked first: serialising a very deep value would overflow the stack.
    if (nestsDeeperThan(fields, DOCUMENT_MAX_DEPTH)) throw new HttpError(400, DOCUMENT_TOO_DEEP);
    // Read and write in one transaction, so a second writer never loses the first one's fields; begun
    // immediate, it waits for the write lock up front instead of failing when the read turns into a write.
    this.db
      .transaction(() => {
        const merged = JSON.stringify({ ...(this.read(collection, id) ?? {}), ...fields });
        if (Buffer.byteLength(merged) > DOCUMENT_MAX_BYTES) throw new HttpError(413, DOCUMENT_TOO_LARGE);
        this.db
          .prepare(
            `INSERT INTO documents (collection, id, data, updated_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
          )
          .run(collection, id, merged, nowMs);
      })
      .immediate();
  }
}
