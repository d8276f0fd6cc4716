// Synthesises the app's two alert tones as 16-bit PCM mono WAV at 22050 Hz.
//   node assets/sounds/make.mjs
//   ache.wav     - two-tone alarm chirp (hi-lo), 0.8 s
//   whatever.wav - soft notification ding, 0.9 s
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const RATE = 22050;

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2));
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii'); h.writeUInt32LE(36 + data.length, 4); h.write('WAVE', 8, 'ascii');
  h.write('fmt ', 12, 'ascii'); h.writeUInt32LE(16, 16); h.writeUInt16LE(1, 20); h.writeUInt16LE(1, 22);
  h.writeUInt32LE(RATE, 24); h.writeUInt32LE(RATE * 2, 28); h.writeUInt16LE(2, 32); h.writeUInt16LE(16, 34);
  h.write('data', 36, 'ascii'); h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

// linear attack, linear release, 1 in between
const env = (t, dur, attack, release) => Math.min(1, t / attack, (dur - t) / release);

function alarmChirp() {
  const dur = 0.8, n = Math.round(dur * RATE), out = new Float64Array(n);
  const hi = 1480, lo = 1110, step = 0.1; // alternate every 100 ms
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    // smooth 6 ms glide between the two pitches keeps the switch click-free
    const k = (t % step) / 0.006, first = Math.floor(t / step) % 2 === 0;
    const from = first ? lo : hi, to = first ? hi : lo;
    const f = t < step ? hi : k >= 1 ? to : from + (to - from) * k;
    phase += (2 * Math.PI * f) / RATE;
    // a little odd-harmonic content makes it sound like a buzzer, not a flute
    const v = Math.sin(phase) + 0.28 * Math.sin(3 * phase) + 0.1 * Math.sin(5 * phase);
    out[i] = 0.55 * v * env(t, dur, 0.008, 0.06);
  }
  return out;
}

function ding() {
  const dur = 0.9, n = Math.round(dur * RATE), out = new Float64Array(n);
  const f0 = 1046.5; // C6
  const partials = [[1, 1, 0.32], [2.0, 0.22, 0.16], [2.76, 0.12, 0.09], [4.07, 0.05, 0.05]]; // ratio, gain, decay (s)
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    let v = 0;
    for (const [r, g, tau] of partials) v += g * Math.exp(-t / tau) * Math.sin(2 * Math.PI * f0 * r * t);
    out[i] = 0.6 * v * env(t, dur, 0.004, 0.1);
  }
  return out;
}

writeFileSync(join(here, 'ache.wav'), wav(alarmChirp()));
writeFileSync(join(here, 'whatever.wav'), wav(ding()));
console.log('wrote ache.wav, whatever.wav');
