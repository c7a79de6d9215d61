/*
 * Encodes six chosen samples and reads the bytes back, first the header fields at their fixed
 * offsets and then the PCM values.
 */
import { describe, expect, it } from 'vitest';
import { encodeWav } from './recording.js';

describe('encodeWav', () => {
  it('writes a 16 kHz mono 16-bit RIFF file whose samples are held within −1…1', () => {
    const wav = encodeWav(new Float32Array([0, 0.5, -0.5, 1.001, -1.2, Number.NaN]), 16000);
    const view = new DataView(wav.buffer);
    const ascii = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
    expect([ascii(0), ascii(8), ascii(12), ascii(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect(view.getUint32(4, true)).toBe(wav.length - 8);
    expect([view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true), view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true)])
      .toEqual([1, 1, 16000, 32000, 2, 16]);
    // Six samples of two bytes each.
    expect(view.getUint32(40, true)).toBe(12);
    // Samples start at byte 44. 0.5 × 32767 = 16383.5 is cut to 16383, while −0.5 × 32768 is
    // exactly −16384, and NaN is written as 0.
    const samples = Array.from({ length: 6 }, (_, i) => view.getInt16(44 + 2 * i, true));
    // an overshoot above 1 stays the loudest positive value instead of wrapping to a negative one
    expect(samples).toEqual([0, 16383, -16384, 32767, -32768, 0]);
  });
});
