// Recognises the audio containers a phone or browser recorder writes, by their first bytes.

export type AudioKind = {
  /** File extension the note is stored under. */
  readonly ext: 'm4a' | 'webm' | 'ogg' | 'mp3' | 'aac' | 'wav';
  /** Content type it is served with. */
  readonly contentType: string;
};

export const AUDIO_KINDS: ReadonlyArray<AudioKind> = [
  { ext: 'm4a', contentType: 'audio/mp4' },
  { ext: 'webm', contentType: 'audio/webm' },
  { ext: 'ogg', contentType: 'audio/ogg' },
  { ext: 'mp3', contentType: 'audio/mpeg' },
  { ext: 'aac', contentType: 'audio/aac' },
  { ext: 'wav', contentType: 'audio/wav' },
];

/** Bytes needed to tell the kinds apart. */
export const SNIFF_BYTES = 12;

function kind(ext: AudioKind['ext']): AudioKind {
  const found = AUDIO_KINDS.find((k) => k.ext === ext);
  if (!found) throw new Error(`unknown audio kind ${ext}`);
  return found;
}

function ascii(head: Uint8Array, from: number, text: string): boolean {
  if (head.length < from + text.length) return false;
  for (let i = 0; i < text.length; i++) if (head[from + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** The audio kind of a file from its first bytes, or undefined when it is not audio we accept. */
export function sniffAudio(head: Uint8Array): AudioKind | undefined {
  // MPEG-4 (the .m4a of AAC recorders): a box size, then "ftyp".
  if (ascii(head, 4, 'ftyp')) return kind('m4a');
  // WebM / Matroska (browser MediaRecorder): the EBML magic.
  if (head.length >= 4 && head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return kind('webm');
  if (ascii(head, 0, 'OggS')) return kind('ogg');
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WAVE')) return kind('wav');
  if (ascii(head, 0, 'ID3')) return kind('mp3');
  if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0) {
    // Frame sync: a 12-bit sync with layer bits 00 is an AAC ADTS stream; layer bits 00 are
    // otherwise reserved, so an MPEG audio frame needs them set.
    if ((head[1] & 0xf6) === 0xf0) return kind('aac');
    if ((head[1] & 0x06) !== 0) return kind('mp3');
  }
  return undefined;
}

export function kindOfExtension(ext: string): AudioKind | undefined {
  return AUDIO_KINDS.find((k) => k.ext === ext);
}
