// Replies read at the page's end of the bridge: a reply that is none of the
// three the bridge knows fails its call as "invalid_reply", naming where it
// went wrong but not what stood there; it never passes for a success.
import { describe, expect, it } from 'vitest';
import { parseHostFrame } from '../../src/platform/bridge/bridge_frames';
import { OS_CHANNEL, WIREGUARD_CHANNEL } from '../../src/platform/bridge/bridge_schema';
import { BridgeMethodChannel, MissingPluginException, PlatformException } from '../../src/platform/bridge/method_channel';
import { WebMessageMessenger, type WebMessageEvent } from '../../src/platform/bridge/web_message_messenger';
import { HostOsServices } from '../../src/platform/os_services';
import { WireguardService } from '../../src/services/wireguard_service';
import { RecordingDebugLog } from './support/fakes';

/**
 * Planted in several of the malformed replies, so that an error which quotes the reply, instead of
 * only describing it, is caught by the not.toContain check below.
 */
const SECRET = 'a-secret-the-reply-carried';

/** A carrier whose platform side answers every call with `reply` (its id filled in). */
function answering(reply: Record<string, unknown>) {
  // Filled in when the messenger subscribes through addEventListener; there is room for one
  // listener, and a later one would replace it.
  let listener: ((event: WebMessageEvent) => void) | undefined;
  return new WebMessageMessenger({
    postMessage: (text) => {
      const { id } = JSON.parse(text) as { id: number };
      // The answer comes in a microtask, after postMessage has returned, so no caller is answered
      // in the middle of its own send. The call's id is echoed back, as that ties the reply to its
      // call.
      queueMicrotask(() => listener?.({ data: JSON.stringify({ id, ...reply }) }));
    },
    addEventListener: (_, l) => void (listener = l),
  });
}

/**
 * Each row holds a name, the reply without its id, and the exact `details` expected: the path to
 * the offending member and what was found there, so code 7 gives "error.code: number". Null, a
 * list and an empty string are named as such, where typeof would say only object or string. A null
 * result still counts as a result: beside "missing" it is refused.
 */
const malformed: [string, Record<string, unknown>, string][] = [
  ['an error that is a text', { error: SECRET }, 'error: string'],
  ['an error that is null', { error: null }, 'error: null'],
  ['an error that is a list', { error: [SECRET] }, 'error: array'],
  ['an error without a code', { error: { message: SECRET } }, 'error.code: undefined'],
  ['a numeric code', { error: { code: 7, message: SECRET } }, 'error.code: number'],
  ['an empty code', { error: { code: '' } }, 'error.code: empty string'],
  ['a message that is no text', { error: { code: 'failed', message: 7 } }, 'error.message: number'],
  ['"missing" that is not true', { missing: 'yes' }, 'missing: string'],
  ['"missing" false', { missing: false }, 'missing: boolean'],
  ['a result beside an error', { result: true, error: { code: 'failed' } }, 'result and error in one reply'],
  ['a result beside "missing"', { result: null, missing: true }, 'result and missing in one reply'],
];

describe('a malformed reply is "invalid_reply" of its call', () => {
  it.each(malformed)('%s: createDirectory, writeText and connect fail with where it went wrong', async (_, reply, mismatch) => {
    const messenger = answering(reply);
    const os = new HostOsServices(new BridgeMethodChannel(OS_CHANNEL, messenger));
    const wireguard = new WireguardService({ channel: new BridgeMethodChannel(WIREGUARD_CHANNEL, messenger), debugLog: new RecordingDebugLog() });
    // The three calls start together while the array is built, and share one messenger. They cover
    // calls that resolve with nothing as well as connect, which could otherwise turn a broken
    // reply into a plain false.
    for (const call of [os.createDirectory('/data/x'), os.writeText('/data/x/y', 'text'), wireguard.connect('[Interface]')]) {
      // A success becomes undefined and a rejection becomes its error, so a call that wrongly
      // succeeds fails at the instance check below.
      const error = await call.then(() => undefined, (e: unknown) => e);
      expect(error).toBeInstanceOf(PlatformException);
      expect(error).toMatchObject({ code: 'invalid_reply', details: mismatch });
      expect(String(error)).not.toContain(SECRET);
    }
  });

  // A broken reply can be charged to a call only when its id can name one. With null or -1 there
  // is no call to fail, so the parser gives undefined rather than an "invalid_reply", even where
  // the rest is well formed.
  it.each([
    ['a malformed error', { id: null, error: 'x' }],
    ['a result', { id: null, result: true }],
    ['a negative id', { id: -1, result: true }],
  ])('a reply with no call\'s id and %s is no frame at all', (_, frame) => {
    expect(parseHostFrame(JSON.stringify(frame))).toBeUndefined();
  });
});

describe('well-formed replies', () => {
  // The last column is the error's whole text: code, message, then details as JSON. A message or
  // details left out prints as null, just as a null message does.
  it.each([
    ['an error with code, message and details', { error: { code: 'install_failed', message: 'no tunnel', details: { step: 2 } } }, 'PlatformException(install_failed, no tunnel, {"step":2})'],
    ['an error with its code alone', { error: { code: 'permission' } }, 'PlatformException(permission, null, null)'],
    ['an error whose message is null', { error: { code: 'permission', message: null } }, 'PlatformException(permission, null, null)'],
    ['a missing handler', { missing: true }, `MissingPluginException(No implementation found for method connect on channel ${WIREGUARD_CHANNEL})`],
  ])('%s fails connect as the platform said', async (_, reply, text) => {
    const channel = new BridgeMethodChannel(WIREGUARD_CHANNEL, answering(reply));
    const error = await channel.invoke('connect', { config: '[Interface]' }).then(() => undefined, (e: unknown) => e);
    expect(error).toBeInstanceOf('missing' in reply ? MissingPluginException : PlatformException);
    expect(String(error)).toBe(text);
  });

  // Only the id travels back here. For connect the absent result must not pass for a tunnel that
  // is up, so it reads as false; createDirectory has no value to report, so the reply alone
  // completes it.
  it('a reply without a result is an absent one: connect resolves false, createDirectory succeeds', async () => {
    const messenger = answering({});
    const wireguard = new WireguardService({ channel: new BridgeMethodChannel(WIREGUARD_CHANNEL, messenger), debugLog: new RecordingDebugLog() });
    expect(await wireguard.connect('[Interface]')).toBe(false);
    await expect(new HostOsServices(new BridgeMethodChannel(OS_CHANNEL, messenger)).createDirectory('/data/x')).resolves.toBeUndefined();
  });
});
