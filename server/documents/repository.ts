import type { Db } from '../db';

export type DocumentData = Record<string, unknown>;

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

  /** Sets the given top-level fields and keeps all others; makes the document when it is missing. */
  merge(collection: string, id: string, fields: DocumentData, nowMs: number): void {
    // Read and write in one transaction, so a second writer never loses the first one's fields.
    this.db.transaction(() => {
      const merged = { ...(this.read(collection, id) ?? {}), ...fields };
      this.db
        .prepare(
          `INSERT INTO documents (collection, id, data, updated_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
        )
        .run(collection, id, JSON.stringify(merged), nowMs);
    })();
  }
}
