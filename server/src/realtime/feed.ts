/**
 * What changed, told to whoever listens (the realtime hub). Document writes are told after their SQLite
 * transaction committed, by the code that ran it, so a write that rolled back is never announced.
 * Changes to a backend user (labels, deletion) are told by id and read again when delivered.
 */
import type { StoredDocument } from '../storage/documents.ts';

export interface DocumentChange {
  collectionId: string;
  action: 'create' | 'update' | 'delete';
  /** The document after the write; for a delete, as it was before. */
  doc: StoredDocument;
}

export interface ChangeListener {
  documents(changes: DocumentChange[]): void;
  user(userId: string): void;
}

export class ChangeFeed {
  private readonly listeners = new Set<ChangeListener>();
  private readonly usersChanged = new Set<string>();
  private usersFlush: NodeJS.Immediate | undefined;

  listen(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Announces committed document writes. */
  documents(changes: DocumentChange[]): void {
    if (changes.length === 0 || this.listeners.size === 0) return;
    for (const l of this.listeners) {
      try {
        l.documents(changes);
      } catch (err) {
        console.error('[realtime] delivery failed:', err);
      }
    }
  }

  /**
   * Notes that a backend user changed; listeners hear of it once the current request's work is done
   * (the user is read again then, so a change rolled back is at worst told as "unchanged").
   */
  user(userId: string): void {
    if (this.listeners.size === 0) return;
    this.usersChanged.add(userId);
    this.usersFlush ??= setImmediate(() => {
      this.usersFlush = undefined;
      const ids = [...this.usersChanged];
      this.usersChanged.clear();
      for (const l of this.listeners) {
        for (const id of ids) {
          try {
            l.user(id);
          } catch (err) {
            console.error('[realtime] delivery failed:', err);
          }
        }
      }
    });
  }
}
