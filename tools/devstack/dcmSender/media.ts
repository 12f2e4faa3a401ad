// Reading the media clips the sender plays: H.264 in Annex B, cut into access
// units, and Opus packets stored as [u16 big-endian length][packet] records.

export interface AccessUnit {
  bytes: Uint8Array;
  keyframe: boolean;
}

/** Start offsets of every NAL unit (index of its header byte) and of its start code. */
function nalUnits(data: Uint8Array): { start: number; header: number }[] {
  const units: { start: number; header: number }[] = [];
  let i = 0;
  while (i + 2 < data.length) {
    if (data[i] === 0 && data[i + 1] === 0 && data[i + 2] === 1) {
      const start = i > 0 && data[i - 1] === 0 ? i - 1 : i;
      units.push({ start, header: i + 3 });
      i += 3;
    } else {
      i++;
    }
  }
  return units;
}

/**
 * Cuts an Annex B stream into access units: a new one starts at an access
 * unit delimiter, SPS, PPS or SEI that follows a slice, or at a slice whose
 * first_mb_in_slice is 0 (the first bit of its header is 1) after a slice.
 */
export function splitAnnexB(data: Uint8Array): AccessUnit[] {
  const units = nalUnits(data);
  const aus: AccessUnit[] = [];
  let auStart = -1;
  let sawSlice = false;
  let key = false;
  const close = (end: number) => {
    if (auStart >= 0 && sawSlice) aus.push({ bytes: data.slice(auStart, end), keyframe: key });
  };
  for (const u of units) {
    if (u.header >= data.length) break;
    const type = data[u.header] & 0x1f;
    const isSlice = type === 1 || type === 5;
    const firstMb0 = isSlice && u.header + 1 < data.length && (data[u.header + 1] & 0x80) !== 0;
    const startsNew = sawSlice && ((type >= 6 && type <= 9) || firstMb0);
    if (auStart < 0) {
      auStart = u.start;
    } else if (startsNew) {
      close(u.start);
      auStart = u.start;
      sawSlice = false;
      key = false;
    }
    if (isSlice) sawSlice = true;
    if (type === 5) key = true;
  }
  close(data.length);
  return aus;
}

/** Opus packets from the [u16 big-endian length][packet] record format. */
export function readOpusPackets(data: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  let off = 0;
  while (off + 2 <= data.length) {
    const len = (data[off] << 8) | data[off + 1];
    off += 2;
    if (len === 0 || off + len > data.length) break;
    out.push(data.slice(off, off + len));
    off += len;
  }
  return out;
}
