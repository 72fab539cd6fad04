// Where the profile store writes its profile-imported marker, by what the
// documents-folder lookup answers, as one table run by two runners: the unit
// tests on a scripted platform and a clock of their own, the browser tests
// through the development host's faults on the real bridge. Whatever the
// lookup does, the profile itself is stored.

/** How long the store waits for the documents folder before it writes to the fallback folder. */
export const DOCUMENTS_LOOKUP_LIMIT_MS = 500;
export const MARKER_NAME = '.kv72_profile_imported';
export const FALLBACK_MARKER = `/tmp/kv72_orbit/${MARKER_NAME}`;

type DocumentsLookup =
  /** Answers with the documents folder this many milliseconds after it is asked. */
  | { afterMs: number }
  | 'never answers'
  | 'fails';

interface MarkerCase {
  name: string;
  lookup: DocumentsLookup;
  /** Where the marker is written: in the documents folder, or at the fallback path. */
  marker: 'documents' | 'fallback';
  /** The case lies on the limit itself, so only a runner that owns the clock tells it apart. */
  onTheLimit?: true;
}

export const markerCases: MarkerCase[] = [
  { name: 'answers at once', lookup: { afterMs: 0 }, marker: 'documents' },
  { name: 'answers just in time', lookup: { afterMs: DOCUMENTS_LOOKUP_LIMIT_MS - 1 }, marker: 'documents', onTheLimit: true },
  { name: 'answers too late', lookup: { afterMs: DOCUMENTS_LOOKUP_LIMIT_MS + 1 }, marker: 'fallback', onTheLimit: true },
  { name: 'answers long after the limit', lookup: { afterMs: 3 * DOCUMENTS_LOOKUP_LIMIT_MS }, marker: 'fallback' },
  { name: 'never answers', lookup: 'never answers', marker: 'fallback' },
  { name: 'fails', lookup: 'fails', marker: 'fallback' },
];

/** Whether the store had to wait out the limit before it chose the fallback. */
export function waitsOutLimit(lookup: DocumentsLookup): boolean {
  return lookup === 'never answers' || (typeof lookup === 'object' && lookup.afterMs > DOCUMENTS_LOOKUP_LIMIT_MS);
}
