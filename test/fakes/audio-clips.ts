import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { encodeWav } from '../../src/renderer/src/voice/audio-encoding.js';

// Small audio files made on the spot, so that no recording needs to be committed.

const MP3_FRAME_BYTES = 96;
const MP3_FRAME_SECONDS = 1152 / 48_000;

/**
 * Silence as MPEG-1 Layer III frames, 32 kbit/s, 48 kHz, mono: each frame is its 4-byte header
 * followed by zero side information and zero main data, which a decoder plays as silence. Ten
 * frames last 0.24 s.
 */
export function silentMp3(frames = 10): Buffer {
  const clip = Buffer.alloc(MP3_FRAME_BYTES * frames);
  for (let i = 0; i < frames; i++) {
    // sync + MPEG-1 + Layer III + no CRC; bit rate 32 kbit/s, 48 kHz, no padding; mono
    clip.set([0xff, 0xfb, 0x14, 0xc4], i * MP3_FRAME_BYTES);
  }
  return clip;
}

export function silentMp3Seconds(frames: number): number {
  return frames * MP3_FRAME_SECONDS;
}

/** A sine tone as a 16-bit mono WAV file. */
export function toneWav(seconds: number, hertz = 440, sampleRate = 16_000): Uint8Array {
  const samples = Float32Array.from({ length: Math.round(seconds * sampleRate) }, (_, i) => 0.5 * Math.sin((2 * Math.PI * hertz * i) / sampleRate));
  return encodeWav(samples, sampleRate);
}

/**
 * A WAV of the text spoken by espeak-ng (Chromium's fake microphone plays it in a loop); a plain
 * tone where espeak-ng is missing, since the speech peer answers with its own transcript anyway.
 */
export function spokenWav(text: string, file: string): void {
  try {
    execFileSync('espeak-ng', ['-s', '150', '-w', file, text], { stdio: 'ignore' });
  } catch {
    writeFileSync(file, toneWav(3));
  }
}
