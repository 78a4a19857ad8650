/*
 * Turns a loosely typed backend document into a read-only notification. `fromAppwrite` replaces
 * missing or unexpected values with defaults, so a document with no attributes still gives a
 * displayable object.
 */
import { textOf, type DocumentMap } from './types';

/** Kinds of in-app notification, in this order. */
export enum NotificationType {
  error = 'error',
  success = 'success',
  info = 'info',
  update = 'update',
  warning = 'warning',
}

const TYPES = new Set<string>(Object.values(NotificationType));

/** An in-app notification broadcast to every user. */
export class AppNotification {
  constructor(
    readonly id: string,
    readonly type: NotificationType,
    readonly title: string,
    readonly message: string,
    readonly closable: boolean,
  ) {}

  static fromAppwrite(map: DocumentMap): AppNotification {
    // Matching is exact and case-sensitive: "Error" or "alert" becomes `info`.
    const type =
      typeof map.type === 'string' && TYPES.has(map.type)
        ? (map.type as NotificationType)
        : NotificationType.info;
    // Only an absent `closable` defaults to true; null or the text "true" gives false.
    return new AppNotification(
      textOf(map.$id),
      type,
      textOf(map.title),
      textOf(map.message),
      map.closable === undefined ? true : map.closable === true,
    );
  }

  toString(): string {
    return `AppNotification(id: ${this.id}, type: ${this.type}, title: ${this.title}, message: ${this.message})`;
  }
}
