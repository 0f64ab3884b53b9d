// What an uploaded file is, from its first bytes rather than from the type its sender declared: a
// file is stored and served only as the kind its content shows, so an HTML or SVG page sent as
// "audio/mpeg" is refused instead of served back.

/** A sound format taken for voice messages, with the extension and the type it is served under. */
export interface SoundFormat {
  extension: string;
  type: string;
}

const WEBM: SoundFormat = { extension: "webm", type: "audio/webm" };
const OGG: SoundFormat = { extension: "ogg", type: "audio/ogg" };
const M4A: SoundFormat = { extension: "m4a", type: "audio/mp4" };
const MP3: SoundFormat = { extension: "mp3", type: "audio/mpeg" };
const AAC: SoundFormat = { extension: "aac", type: "audio/aac" };
const WAV: SoundFormat = { extension: "wav", type: "audio/wav" };
const AMR: SoundFormat = { extension: "amr", type: "audio/amr" };

const startsWith = (bytes: Uint8Array, text: string, at = 0) =>
  bytes.length >= at + text.length && [...text].every((char, i) => bytes[at + i] === char.charCodeAt(0));

/** The sound format the bytes are, or null when they are none of the recorders' formats. */
export function soundFormat(bytes: Uint8Array): SoundFormat | null {
  if (bytes.length < 12) return null;
  // Matroska/WebM: the EBML header, whose document type names WebM or Matroska.
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) {
    const head = Buffer.from(bytes.subarray(0, 64)).toString("latin1");
    return head.includes("webm") || head.includes("matroska") ? WEBM : null;
  }
  if (startsWith(bytes, "OggS")) return OGG;
  // ISO base media (MP4, M4A, 3GP): a box of type "ftyp" first.
  if (startsWith(bytes, "ftyp", 4)) return M4A;
  if (startsWith(bytes, "RIFF") && startsWith(bytes, "WAVE", 8)) return WAV;
  if (startsWith(bytes, "#!AMR")) return AMR;
  if (startsWith(bytes, "ID3")) return MP3;
  if (startsWith(bytes, "ADIF")) return AAC;
  // A bare frame: eleven set sync bits; layer bits 00 are AAC's ADTS, any other MPEG audio's.
  if (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0) return (bytes[1] & 0x06) === 0 ? AAC : MP3;
  return null;
}
