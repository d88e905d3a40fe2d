// TextEncoder/TextDecoder exist in every JavaScript platform the app runs on, but the core's
// type library has no DOM, so they are declared here to the extent used.

interface Utf8Encoder {
  encode(text: string): Uint8Array;
}
interface Utf8Decoder {
  decode(bytes: Uint8Array): string;
}
interface TextCodecs {
  TextEncoder: new () => Utf8Encoder;
  TextDecoder: new (label: string, options: { fatal: boolean }) => Utf8Decoder;
}

const codecs = globalThis as unknown as TextCodecs;
const encoder = new codecs.TextEncoder();
// Fatal: bytes that are not UTF-8 make the file unreadable rather than silently altered.
const decoder = new codecs.TextDecoder('utf-8', { fatal: true });

export function encodeUtf8(text: string): Uint8Array {
  return encoder.encode(text);
}

export function decodeUtf8(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}
