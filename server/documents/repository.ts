import type { Sql, SqlQueries } from '../sql';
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
  constructor(private readonly sql: Sql) {}

  async read(collection: string, id: string): Promise<DocumentData | null> {
    return readDocument(this.sql, collection, id);
  }

  /**
   * Sets the given top-level fields and keeps all others; makes the document when it is missing.
   * Refuses (400) fields that nest too deep and (413) a result past the size limit.
   */
  async merge(collection: string, id: string, fields: DocumentData, nowMs: number): Promise<void> {
    // Checked first: serialising a very deep value would overflow the stack.
    if (nestsDeeperThan(fields, DOCUMENT_MAX_DEPTH)) throw new HttpError(400, DOCUMENT_TOO_DEEP);
    // Read and write in one transaction under the document's lock, so a second writer (in any
    // process) never loses the first one's fields.
    await this.sql.transaction(async (tx) => {
      await tx.lock(`documents/${collection}/${id}`);
      const merged = JSON.stringify({ ...((await readDocument(tx, collection, id)) ?? {}), ...fields });
      if (Buffer.byteLength(merged) > DOCUMENT_MAX_BYTES) throw new HttpError(413, DOCUMENT_TOO_LARGE);
      await tx.run(
        `INSERT INTO documents (collection, id, data, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
        [collection, id, merged, nowMs],
      );
    });
  }
}

async function readDocument(q: SqlQueries, collection: string, id: string): Promise<DocumentData | null> {
  const text = await q.value('SELECT data FROM documents WHERE collection = ? AND id = ?', [collection, id]);
  return typeof text === 'string' ? (JSON.parse(text) as DocumentData) : null;
}
