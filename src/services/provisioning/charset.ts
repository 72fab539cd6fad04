// Reply bodies as text, in the character set their Content-Type names.
// Without one, JSON is UTF-8 (its own rule) and everything else Latin-1, as
// HTTP/1.1 once said; a name this client does not know also means Latin-1.

const LATIN1_NAMES = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'l1', 'iso_8859-1', 'iso-ir-100', 'cp819', 'ibm819']);
const ASCII_NAMES = new Set(['us-ascii', 'ascii', 'iso646-us']);

/** The media type and charset of a Content-Type value, both in lower case. */
function parseContentType(header: string | undefined): { mediaType: string; charset?: string } {
  const [type = '', ...parameters] = (header ?? '').split(';');
  let charset: string | undefined;
  for (const parameter of parameters) {
    const at = parameter.indexOf('=');
    if (at < 0 || parameter.slice(0, at).trim().toLowerCase() !== 'charset') continue;
    charset = parameter.slice(at + 1).trim().replace(/^"(.*)"$/, '$1').toLowerCase();
    break;
  }
  return charset ? { mediaType: type.trim().toLowerCase(), charset } : { mediaType: type.trim().toLowerCase() };
}

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  // Chunks keep the argument list of fromCharCode within engine limits.
  for (let i = 0; i < bytes.length; i += 0x2000) text += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  const at = bytes.findIndex((b) => b > 0x7f);
  if (at >= 0) throw new TypeError(`Reply body is not ASCII (byte ${at})`);
  return decodeLatin1(bytes);
}

function decoderFor(charset: string): TextDecoder | undefined {
  try {
    // Strict: a body that does not decode is a failure, not text with replacement marks.
    return new TextDecoder(charset, { fatal: true, ignoreBOM: true });
  } catch {
    return undefined;
  }
}

/** Decodes a reply body; throws when the bytes are not valid in the named character set. */
export function decodeBody(contentType: string | undefined, bytes: Uint8Array): string {
  const { mediaType, charset } = parseContentType(contentType);
  const name = charset ?? (mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1');
  // The web's encoding table reads "latin1" and "us-ascii" as windows-1252, which is not what they name.
  if (LATIN1_NAMES.has(name)) return decodeLatin1(bytes);
  if (ASCII_NAMES.has(name)) return decodeAscii(bytes);
  const decoder = decoderFor(name);
  return decoder ? decoder.decode(bytes) : decodeLatin1(bytes);
}
