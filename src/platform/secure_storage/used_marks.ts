// Notes, beside the preferences, that a store's database has been made.
// Listing the databases costs a start as much as opening one, so a store that
// finds its note opens its database straight away. No value goes there.

import { markOf } from './store_names';

export type MarkStorage = Pick<Storage, 'getItem' | 'setItem'>;

export class UsedMarks {
  constructor(private readonly storage: () => MarkStorage | undefined) {}

  has(databaseName: string): boolean {
    try {
      return this.storage()?.getItem(markOf(databaseName)) === '1';
    } catch {
      return false; // storage refused: the list of databases tells
    }
  }

  note(databaseName: string): void {
    try {
      this.storage()?.setItem(markOf(databaseName), '1');
    } catch {
      // The next start lists the databases instead.
    }
  }
}
