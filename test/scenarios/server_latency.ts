// A server's measured latency by what the name resolution of its address
// answers, as one table run by two runners: the unit tests on a scripted
// platform and a clock of their own, the browser tests through the
// development host's faults on the real bridge. Each row's answer is given for
// both catalogue servers, which are measured one after the other.

/** The latency of a server whose address does not resolve in time. */
export const UNREACHABLE = 999;
/** How long one name resolution may take. */
export const NAME_RESOLUTION_LIMIT_MS = 2000;

type LookupAnswer =
  | 'resolves'
  | 'fails'
  | 'no address'
  /** Answers with an address this many milliseconds after it is asked. */
  | { afterMs: number }
  | 'never answers';

interface LatencyCase {
  name: string;
  lookup: LookupAnswer;
  unreachable: boolean;
  /** The development host answers every look-up with an address or an error, so only a scripted platform gives this one. */
  scriptedOnly?: true;
}

export const latencyCases: LatencyCase[] = [
  { name: 'an address that resolves is measured', lookup: 'resolves', unreachable: false },
  { name: 'a failed look-up counts as unreachable', lookup: 'fails', unreachable: true },
  { name: 'a look-up that answers no address counts as unreachable', lookup: 'no address', unreachable: true, scriptedOnly: true },
  { name: 'an answer after the limit counts as unreachable', lookup: { afterMs: NAME_RESOLUTION_LIMIT_MS + 500 }, unreachable: true },
  { name: 'a look-up that never answers counts as unreachable', lookup: 'never answers', unreachable: true },
];

/** Whether the measurement waits out the limit of each server, one after the other. */
export function waitsOutLimits(lookup: LookupAnswer): boolean {
  return lookup === 'never answers' || (typeof lookup === 'object' && lookup.afterMs > NAME_RESOLUTION_LIMIT_MS);
}
