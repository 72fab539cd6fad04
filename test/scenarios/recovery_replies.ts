// What a recovery does with each kind of success reply, as one table run by
// two runners: the unit tests over Node's fetch, the browser tests over
// Chromium's, whose framing and content decoding are its own. A stored working
// profile survives every damaged reply, and the user is told what went wrong;
// only a whole reply replaces it.
import { brokenGzipReplies, damagedReplies, type RawReply } from '../support/raw_reply_server';

/** The replies below come from the first catalogue server, whose name leads every message. */
const BROKEN = 'KV72 Нидерланды: Ответ сервера повреждён. Попробуйте ещё раз.';
const TOO_LARGE = 'KV72 Нидерланды: Ответ сервера слишком велик';

interface RecoveryReplyCase {
  name: string;
  reply: RawReply;
  /** The failure's text form; without one the reply's profile replaces the stored one. */
  error?: string;
  /**
   * Chromium's gzip decoding ends with the compressed data and checks no
   * trailer, so in a web view the whole profile arrives and replaces the
   * stored one; Node's fetch refuses the reply.
   */
  chromiumReadsWhole?: true;
}

/** A whole reply carrying `profile`, framed by its length. */
function wholeReply(profile: string): RawReply {
  return (socket) => {
    const body = Buffer.from(profile, 'utf8');
    socket.write(`HTTP/1.1 200 OK\r\nAccess-Control-Allow-Origin: *\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${body.length}\r\n\r\n`);
    socket.write(body);
  };
}

/** Every case, each reply carrying (part of) `fresh`, a profile that differs from the stored one. */
export function recoveryReplyCases(fresh: string): RecoveryReplyCase[] {
  const replies: Record<string, RawReply> = { ...damagedReplies(fresh), ...brokenGzipReplies(fresh), 'a whole reply': wholeReply(fresh) };
  const rows: [name: string, error: string | undefined, chromiumReadsWhole?: true][] = [
    ['a whole reply', undefined],
    ['a gzip body cut short of its Content-Length', BROKEN],
    // Nothing in HTTP tells this one from a whole reply; the profile's own validation does.
    ['a close-delimited body cut mid-way', 'KV72 Нидерланды: Нужен профиль с одной секцией [Interface] и одной [Peer]'],
    ['a 50 MB body', TOO_LARGE],
    ['a gzip bomb of 300 MB', TOO_LARGE],
    ['not gzip at all', BROKEN],
    ['gzip with bytes after its end', BROKEN, true],
    ['gzip without its last bytes', BROKEN, true],
  ];
  return rows.map(([name, error, chromiumReadsWhole]) => {
    const reply = replies[name];
    if (!reply) throw new Error(`no reply is made for "${name}"`);
    return { name, reply, ...(error === undefined ? {} : { error }), ...(chromiumReadsWhole ? { chromiumReadsWhole } : {}) };
  });
}
