/**
 * The hosted backend's own project file (`appwrite.json`, read by its CLI) made from the same schema and the
 * same function bundles, for operators who deploy with that CLI instead of `npm run provision`.
 */
import { relative } from 'node:path';
import type { Collection } from '@orva/server/schema';
import { type Bundle, ENTRYPOINT } from './bundle.ts';
import { type DeploySettings, settingsFor } from './deploy.ts';
import { fulltextKey, indexKey, indexLengths, permissionStrings } from './provision.ts';

export function appwriteJson(options: {
  projectId: string;
  databaseId: string;
  databaseName: string;
  collections: Collection[];
  bundles: Bundle[];
  settings: DeploySettings;
  /** Folder the file is written to: function paths are relative to it. */
  baseDir: string;
}): Record<string, unknown> {
  const { databaseId } = options;
  return {
    projectId: options.projectId,
    projectName: 'ORVA',
    databases: [{ $id: databaseId, name: options.databaseName, enabled: true }],
    collections: options.collections.map((c) => ({
      $id: c.id,
      $permissions: permissionStrings(c),
      databaseId,
      name: c.name,
      enabled: true,
      documentSecurity: c.documentSecurity,
      attributes: Object.entries(c.attributes).map(([key, a]) => ({
        key,
        type: a.type === 'float' ? 'double' : a.type,
        required: a.required,
        array: false,
        ...(a.type === 'string' ? { size: a.size ?? 255 } : {}),
        default: a.default,
      })),
      indexes: c.indexes.map((attributes) => ({
        key: indexKey(attributes),
        type: 'key',
        attributes,
        orders: attributes.map(() => 'ASC'),
        ...indexLengths(c, attributes),
      })),
      ...(c.fulltext ?? []).map((attribute) => ({
        key: fulltextKey(attribute),
        type: 'fulltext',
        attributes: [attribute],
        orders: ['ASC'],
      })),
    })),
    functions: options.bundles.map((b) => {
      const s = settingsFor(options.settings, b.id, databaseId, b.definition);
      return {
        $id: b.id,
        name: b.id,
        runtime: s.runtime,
        execute: s.execute,
        events: [],
        schedule: s.schedule,
        timeout: s.timeout,
        enabled: true,
        logging: true,
        entrypoint: ENTRYPOINT,
        commands: '',
        scopes: s.scopes,
        path: relative(options.baseDir, b.dir) || '.',
      };
    }),
  };
}
