// The byte work of voice clips: base64 for the bridge and the WAV file Gemini reads.

export const WAV_SAMPLE_RATE = 16_000;
export const BASE64_SLICE_BYTES = 32_768;

/** The bytes in base64, converted a slice at a time so that no call gets a huge argument list. */
export function bytesToBase64(bytes: Uint8Array, sliceBytes = BASE64_SLICE_BYTES): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += sliceBytes) {
    parts.push(String.fromCharCode(...bytes.subarray(start, start + sliceBytes)));
  }
  return btoa(parts.join(''));
}

/** A 16-bit mono PCM WAV file of the samples, each clamped to [-1, 1]. */
export function encodeWav(samples: ArrayLike<number>, sampleRate = WAV_SAMPLE_RATE): Uint8Array {
  const dataSize = samples.length * 2;
  const bytes = new Uint8Array(44 + dataSize);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataSize, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataSize, true);
  for (let i = 0; i < samples.length; i++) {
    const raw = Number(samples[i]);
    const s = Math.max(-1, Math.min(1, Number.isNaN(raw) ? 0 : raw));
    view.setInt16(44 + i * 2, Math.trunc(s < 0 ? s * 32_768 : s * 32_767), true);
  }
  return bytes;
}
