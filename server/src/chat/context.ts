/** What the routes and the socket share: the store, the clock, the open connections and their helpers. */
import type { Identify } from './auth.ts';
import type { Events } from './events.ts';
import type { Connection } from './protocol.ts';
import type Database from 'better-sqlite3';
import type { ChatStore } from './store.ts';
import type { Views } from './views.ts';

export interface ChatContext {
  /** The application key every client must name (`api_key`); empty accepts any. */
  apiKey: string;
  /** The support agent's chat identity; empty: users may create no channel. */
  supportAgent: string;
  /** Display names only administrators may take. */
  reservedNames: string[];
  db: Database.Database;
  store: ChatStore;
  now: () => number;
  connections: Map<string, Connection>;
  identify: Identify;
  views: Views;
  events: Events;
}
