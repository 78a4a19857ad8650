/**
 * The single schema source: every collection, its attributes (type, required, default), the indexes
 * the app's queries need, and who may do what. The embedded server builds its tables from this, and
 * provisioning a hosted backend reads the same definition.
 *
 * Permissions use the backend's roles: `any`, `guests`, `users`, `user:<id>`, `label:<name>`.
 * With `documentSecurity` on, a document's own `$permissions` grant access in addition to the
 * collection's. A server key bypasses both.
 */
import { PUSH_TARGETS_SIZE } from '@orva/shared';

export type AttributeType = 'string' | 'boolean' | 'integer' | 'float';

export interface Attribute {
  type: AttributeType;
  required: boolean;
  /** Value stored when a create leaves the attribute out; null = none. */
  default: string | number | boolean | null;
  /** Longest text, in characters (strings only). */
  size?: number;
  /**
   * Written by the server key (functions) only: a client create or update that sets it is refused, even
   * where the document's permissions let the client write the document's other attributes.
   */
  serverOnly?: boolean;
  /** Characters the text may not hold (names: the comma separates two people in an alert's answer lists). */
  forbidden?: string;
}

export interface CollectionPermissions {
  read: string[];
  create: string[];
  update: string[];
  delete: string[];
}

export interface Collection {
  id: string;
  name: string;
  attributes: Record<string, Attribute>;
  /** Attribute lists, one index each; every attribute a query filters on is covered. */
  indexes: string[][];
  /**
   * Attributes with a fulltext index each, the ones a `search` query may name (the backend refuses a
   * search on any other attribute).
   */
  fulltext?: string[];
  permissions: CollectionPermissions;
  documentSecurity: boolean;
  /**
   * The server (functions, or the rules of `orgScope`) sets its documents' permissions: a client may not
   * change them, so a member cannot shut the managers out of their record or open it to guests.
   */
  serverPermissions?: boolean;
  /**
   * Documents belong to the organisation named by their `codeOrg`: a client creates one only as a manager
   * of that organisation, with exactly the permissions the organisation's documents carry, and never
   * moves one to another organisation.
   */
  orgScope?: 'orgDocument' | 'authorizedNumber';
}

const text = (size = 255, required = false): Attribute => ({ type: 'string', required, default: null, size });
const flag = (value: boolean): Attribute => ({ type: 'boolean', required: false, default: value });
const float = (): Attribute => ({ type: 'float', required: false, default: null });
const serverOnly = (attr: Attribute): Attribute => ({ ...attr, serverOnly: true });

/** Closed to every client: only the server key (functions) reads and writes. */
const CLOSED: CollectionPermissions = { read: [], create: [], update: [], delete: [] };
const PUBLIC_READ: CollectionPermissions = { read: ['any'], create: [], update: [], delete: [] };

/** A name list (", "-joined full names) can hold every member of an organisation of 100,000. */
const NAME_LIST = 4_000_000;

export const COLLECTIONS: Collection[] = [
  {
    id: 'users',
    name: 'Membres',
    // A member updates their own record (device, push token, availability, avatar, position), and managers
    // the members' antenna; the number, organisation, department, address and role decide who signs in
    // where and with which rights, so only functions write them.
    attributes: {
      numbers: serverOnly(text(32, true)),
      lastname: { ...text(), forbidden: ',' },
      firstname: { ...text(), forbidden: ',' },
      email: serverOnly(text(320)),
      antenne: text(),
      deviceID: text(),
      dept: serverOnly(text(16)),
      codeOrg: serverOnly(text(64, true)),
      role: serverOnly(text(32)),
      // A JPEG data URL or a preset address.
      avatar: text(5_000_000),
      // The latest push target's token, as older apps read and write it.
      fcmToken: text(4096),
      // Every signed-in device's target (a JSON list), claimed by the device through a function.
      pushTargets: serverOnly(text(PUSH_TARGETS_SIZE)),
      astreinte: flag(false),
      vacation: flag(false),
      vacationDate: text(64),
      version: text(32),
      latitude: float(),
      longitude: float(),
      // A registration stays pending until its first accepted code: who made it (a keyed digest of the
      // caller) and when, so that a mistyped address can be corrected without opening the record of a
      // member who has signed in to anyone who knows the number.
      pendingBy: serverOnly(text(64)),
      pendingSince: serverOnly({ type: 'integer', required: false, default: null }),
      // The member's last phone readiness test (function `phone_test`): when, "ok" or "failed", and why.
      phoneTestAt: serverOnly(text(64)),
      phoneTestResult: serverOnly(text(16)),
      phoneTestDetail: serverOnly(text(512)),
    },
    indexes: [['numbers'], ['codeOrg'], ['email'], ['numbers', 'codeOrg'], ['fcmToken']],
    // The directory and the recipient selection search an organisation of any size on the server.
    fulltext: ['lastname', 'firstname', 'numbers', 'email'],
    // The support agent serves every organisation: broadcasts reach every member's device.
    permissions: { read: ['label:support'], create: ['label:manager'], update: [], delete: [] },
    documentSecurity: true,
    serverPermissions: true,
  },
  {
    id: 'alerts',
    name: 'Alertes',
    attributes: {
      codeOrg: text(64, true),
      titre: text(1024),
      motif: text(10_000),
      priority: text(32),
      mode: text(32),
      benevole: text(NAME_LIST),
      dispo: text(NAME_LIST),
      noDispo: text(NAME_LIST),
      acquited: text(NAME_LIST),
      // Recipients with no device to reach (no push target when the alert was sent), named as in `benevole`.
      unreachable: serverOnly(text(NAME_LIST)),
      // Closing goes through `close_alert`, which also deletes the responders' positions.
      active: serverOnly(flag(true)),
      creator: text(),
      // The automatic re-alert (JSON, see @orva/shared's escalation) and whether a step is pending.
      escalation: serverOnly(text(NAME_LIST)),
      escalating: serverOnly(flag(false)),
      // The SMS fallback (JSON, see @orva/shared's sms) and whether its check is still to come.
      sms: serverOnly(text(NAME_LIST)),
      smsPending: serverOnly(flag(false)),
    },
    indexes: [['codeOrg', 'active'], ['escalating'], ['smsPending']],
    permissions: { read: [], create: ['label:manager'], update: [], delete: [] },
    documentSecurity: true,
    serverPermissions: true,
    orgScope: 'orgDocument',
  },
  {
    id: 'organisations',
    name: 'Organisations',
    attributes: {
      name: text(),
      active: flag(false),
      dept: text(16),
      codeOrg: text(64, true),
      logo: text(2048),
      portable: text(32),
    },
    indexes: [['active'], ['codeOrg'], ['portable']],
    permissions: CLOSED,
    documentSecurity: true,
    serverPermissions: true,
  },
  {
    id: 'antennes',
    name: 'Antennes',
    attributes: {
      name: text(255, true),
      address: text(1024),
      latitude: float(),
      longitude: float(),
      codeOrg: text(64, true),
      dept: text(16),
    },
    indexes: [
      ['codeOrg', 'name'],
      ['dept', 'codeOrg'],
    ],
    permissions: { read: [], create: ['label:manager'], update: [], delete: [] },
    documentSecurity: true,
    serverPermissions: true,
    orgScope: 'orgDocument',
  },
  {
    id: 'authorized_users',
    name: 'Numéros autorisés',
    attributes: {
      numbers: text(32, true),
      dept: text(16),
      codeOrg: text(64, true),
    },
    indexes: [['codeOrg', 'numbers'], ['numbers']],
    permissions: { read: [], create: ['label:manager'], update: [], delete: [] },
    documentSecurity: true,
    serverPermissions: true,
    orgScope: 'authorizedNumber',
  },
  {
    id: 'notifications',
    name: 'Notifications',
    attributes: {
      title: text(1024),
      message: text(10_000),
      type: text(32),
      closable: flag(true),
    },
    indexes: [],
    permissions: { read: ['users'], create: ['label:support'], update: [], delete: [] },
    documentSecurity: false,
  },
  {
    id: 'actus',
    name: 'Actualités',
    attributes: {
      titre: text(1024),
      message: text(10_000),
      active: flag(true),
      codeOrg: text(64),
    },
    indexes: [['active'], ['codeOrg']],
    permissions: CLOSED,
    documentSecurity: true,
    serverPermissions: true,
  },
  {
    id: 'gestion',
    name: 'Gestion',
    attributes: {
      version: text(32),
      maintenance: flag(false),
      m_message: text(10_000),
      ml: text(200_000),
      cgu: text(200_000),
    },
    indexes: [],
    permissions: PUBLIC_READ,
    documentSecurity: false,
  },
  {
    id: 'auth_code',
    name: 'Codes de connexion',
    attributes: {
      email: text(320, true),
      code: text(64, true),
      used: flag(false),
      // Wrong codes typed against this code by the caller who asked for it; the fifth kills it.
      tries: { type: 'integer', required: false, default: 0 },
      // Digest of the caller who asked for the code, and the wrong codes other callers typed against it.
      requester: text(64),
      strangerTries: { type: 'integer', required: false, default: 0 },
    },
    indexes: [
      ['email', 'used'],
      ['email', 'code', 'used'],
    ],
    permissions: CLOSED,
    documentSecurity: false,
  },
  {
    // Request counters of the functions' per-caller limits, one document per counter and window.
    id: 'rate_limits',
    name: 'Limites de requêtes',
    attributes: {
      count: { type: 'integer', required: false, default: 0 },
      since: { type: 'integer', required: false, default: 0 },
    },
    indexes: [['since']],
    permissions: CLOSED,
    documentSecurity: false,
  },
  {
    id: 'discord_link',
    name: 'Liens Discord',
    // Made only by a function, for the caller's own membership (`member`: the member document's id);
    // each member reads their own.
    attributes: {
      token: text(255, true),
      code_id: text(16, true),
      users: text(),
      member: serverOnly(text(64)),
    },
    indexes: [['token'], ['member', 'token'], ['code_id']],
    permissions: CLOSED,
    documentSecurity: true,
  },
  {
    id: 'receipts',
    name: 'Accusés de réception',
    // One record per alert and recipient, written by functions only (the device reports through
    // `report_delivery`); each document is readable by the managers of the alert's organisation.
    attributes: {
      alertId: text(36, true),
      codeOrg: text(64, true),
      member: text(36, true),
      name: text(),
      via: text(16),
      received: text(64),
      shown: text(64),
      opened: text(64),
      answered: text(64),
      // The list the answer went to: dispo, noDispo or acquited.
      answer: text(16),
      // The devices that reported the push, "platform:device" each, ", "-joined.
      devices: text(2048),
      // An available responder's antenna and position, for the travel time; deleted when the alert is
      // closed or the position is older than the limit (`ORVA_POSITION_MAX_AGE_HOURS`).
      antenne: text(),
      latitude: float(),
      longitude: float(),
      locatedAt: text(64),
    },
    indexes: [['alertId'], ['codeOrg', 'alertId'], ['locatedAt']],
    permissions: CLOSED,
    documentSecurity: true,
  },
  {
    // What an alert needs of each member (functions/lib/recipientPages.ts): a copy of the member records,
    // packed into a few documents per organisation and brought up to date from the records by each send.
    id: 'recipient_pages',
    name: 'Pages de destinataires',
    attributes: {
      codeOrg: text(64, true),
      page: { type: 'integer', required: true, default: null },
      entries: text(NAME_LIST),
    },
    indexes: [['codeOrg']],
    permissions: CLOSED,
    documentSecurity: false,
  },
  {
    id: 'receipt_summaries',
    name: 'Réceptions par alerte',
    // One record per alert: how many of its receipts hold each step, kept by `report_delivery` in the
    // transaction that writes the receipts, so that the monitor counts without reading every receipt.
    // Absent for alerts whose receipts were written before it existed (the monitor then counts receipts).
    attributes: {
      alertId: text(36, true),
      codeOrg: text(64, true),
      received: { type: 'integer', required: false, default: 0 },
      shown: { type: 'integer', required: false, default: 0 },
      opened: { type: 'integer', required: false, default: 0 },
      // Receipts with "received" of members the alert named among those it could not reach.
      reachedUnreachable: { type: 'integer', required: false, default: 0 },
    },
    indexes: [['alertId'], ['codeOrg', 'alertId']],
    permissions: CLOSED,
    documentSecurity: true,
  },
  {
    id: 'sms_log',
    name: 'SMS envoyés',
    // One record per SMS tried (the provider's id and status, or why it failed), written by functions only;
    // each is readable by the managers of its organisation. `month` (YYYY-MM, UTC) counts the monthly cap.
    attributes: {
      alertId: text(36, true),
      codeOrg: text(64, true),
      member: text(64, true),
      kind: text(16),
      month: text(7, true),
      providerId: text(64),
      status: text(32),
      error: text(512),
      at: text(64),
    },
    indexes: [['alertId'], ['codeOrg', 'month']],
    permissions: CLOSED,
    documentSecurity: true,
  },
  {
    id: 'answer_links',
    name: 'Liens de réponse',
    // The answer link of one recipient of one alert, found by the digest of its token (the document id);
    // the token itself is never stored. Functions only.
    attributes: {
      alertId: text(36, true),
      codeOrg: text(64, true),
      member: text(64, true),
      number: text(32, true),
      used: flag(false),
    },
    indexes: [['alertId']],
    permissions: CLOSED,
    documentSecurity: true,
  },
];

export function findCollection(id: string): Collection | undefined {
  return COLLECTIONS.find((c) => c.id === id);
}

/**
 * The schema attribute of that name, looked up on the collection's own attributes only: names such as
 * `constructor` or `__proto__` are unknown attributes, not members of every object.
 */
export function attributeOf(collection: Collection, name: string): Attribute | undefined {
  return Object.hasOwn(collection.attributes, name) ? collection.attributes[name] : undefined;
}
