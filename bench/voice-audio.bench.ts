import { BASE64_SLICE_BYTES, bytesToBase64, encodeWav, WAV_SAMPLE_RATE } from '../src/renderer/src/voice/audio-encoding.js';
import { bestOf } from './bench-support.js';

// The byte work of a voice take on the interface thread: base64 of a recorded clip in slices
// (a 30 s take and the largest file part the bridge takes) and the WAV file of a 30 s take.

function time<T>(label: string, size: string, run: () => T): T {
  return bestOf(label, size, run, { rounds: 5, labelWidth: 28, sizeWidth: 36, digits: 2 });
}

function report(label: string, bytes: number, run: () => unknown): void {
  const started = performance.now();
  time(label, `${(bytes / 1e6).toFixed(2)} MB`, run);
  const ms = performance.now() - started;
  console.log(`  ~${((bytes * 5) / 1e6 / (ms / 1000)).toFixed(1)} MB/s over 5 rounds`);
}

const clip = (bytes: number) => Uint8Array.from({ length: bytes }, (_, i) => (i * 131) % 256);
// About 32 kbit/s of compressed speech for 30 s, and 26 MB.
const take = clip(120_000);
const largest = clip(26_000_000);
report(`base64 ${BASE64_SLICE_BYTES}-byte slices`, take.length, () => bytesToBase64(take));
report(`base64 ${BASE64_SLICE_BYTES}-byte slices`, largest.length, () => bytesToBase64(largest));

const samples = Float32Array.from({ length: WAV_SAMPLE_RATE * 30 }, (_, i) => Math.sin(i / 20));
report('encodeWav 30 s at 16 kHz', samples.length * 2 + 44, () => encodeWav(samples));
const long = Float32Array.from({ length: WAV_SAMPLE_RATE * 120 }, (_, i) => Math.sin(i / 20));
report('encodeWav 120 s at 16 kHz', long.length * 2 + 44, () => encodeWav(long));
