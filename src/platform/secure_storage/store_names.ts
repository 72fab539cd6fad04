// The store's database names and the notes, beside the preferences, that say
// a database was made. The build reads them too (a made store's page asks for
// home's code at once), so this module imports nothing.

/** The older layouts' database has the bare name, the current one adds the suffix. */
export const DEFAULT_STORE_NAME = 'kv72_secure_storage';
export const CURRENT_SUFFIX = '_v2';

/** The note of one database. */
export function markOf(databaseName: string): string {
  return `${databaseName}:made`;
}

/** The notes, either of which tells that the store of this name was made (`notedAsUsed`). */
export function storeMadeMarks(databaseName = DEFAULT_STORE_NAME): string[] {
  return [databaseName + CURRENT_SUFFIX, databaseName].map(markOf);
}
