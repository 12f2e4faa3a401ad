// SPS handling per H.264 keyframe, as the video playout does it: the rewrite,
// then parsing and formatting the SPS for its log line. Real keyframes at 1080p
// and 720p, and crafted ones a host could send. Goals: under 0.1 ms per real
// keyframe, under 1 ms per crafted one.
import { readFileSync } from 'node:fs';
import { splitAnnexB } from '../tools/devstack/dcmSender/media';
import {
  BitWriter,
  escapeRbsp,
  findFirstSpsNal,
  formatH264SpsLog,
  injectAnnexBSpsBitstreamRestriction,
  parseAnnexBSps,
  parseSpsRbsp,
  unescapeRbsp,
} from '../shared/streaming/dcm/h264Sps';

const REAL_GOAL_MS = 0.1;
const CRAFTED_GOAL_MS = 1;
const MiB = 1 << 20;

const cat = (...parts: Uint8Array[]): Uint8Array => Uint8Array.from(Buffer.concat(parts));
const firstKey = (file: string): Uint8Array => splitAnnexB(new Uint8Array(readFileSync(file))).find((au) => au.keyframe)!.bytes;

/** The keyframe with its SPS's bitstream restriction taken out, as an encoder that omits it sends it. */
function unrestricted(au: Uint8Array): Uint8Array {
  const loc = findFirstSpsNal(au)!;
  const payload = unescapeRbsp(loc.rbsp);
  const info = parseSpsRbsp(payload)!;
  if (!info.bitstreamRestriction) return au;
  const w = new BitWriter();
  w.copyBits(payload, 0, info.restrictionFlagBit!);
  w.u(0, 1);
  w.rbspTrailing();
  return cat(au.subarray(0, loc.hdr + 1), escapeRbsp(w.toBytes()), au.subarray(loc.end));
}

/** A type 1 SPS with VUI, a picture order cycle count of `cycle` and `entries` cycle entries. */
function poc1Sps(cycle: number, entries: number): Uint8Array {
  const w = new BitWriter();
  w.u(100, 8);
  w.u(0, 8);
  w.u(40, 8);
  w.ue(0);
  w.ue(1);
  w.ue(0);
  w.ue(0);
  w.u(0, 1);
  w.u(0, 1);
  w.ue(0);
  w.ue(1); // pic_order_cnt_type
  w.u(0, 1);
  w.ue(0);
  w.ue(0);
  w.ue(cycle);
  for (let i = 0; i < entries; i++) w.ue(0);
  w.ue(2);
  w.u(0, 1);
  w.ue(119);
  w.ue(67);
  w.u(1, 1);
  w.u(1, 1);
  w.u(0, 1);
  w.u(1, 1); // VUI
  for (let i = 0; i < 9; i++) w.u(0, 1);
  w.rbspTrailing();
  return cat(Uint8Array.of(0, 0, 0, 1, 0x67), escapeRbsp(w.toBytes()));
}
const PPS = Uint8Array.of(0, 0, 1, 0x68, 0xce, 0x3c, 0x80);
const noStartCodes = (n: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => 0x80 | (i & 0x7f));
const slice = (type: number, n: number): Uint8Array => cat(Uint8Array.of(0, 0, 1, type), noStartCodes(n));

const cases: [string, 'real' | 'crafted', Uint8Array][] = [
  ['1080p keyframe, SPS already restricted', 'real', firstKey('test/fixtures/media/clip-1080p30-high.h264')],
  ['1080p keyframe, SPS without restriction', 'real', unrestricted(firstKey('test/fixtures/media/clip-1080p30-high.h264'))],
  ['720p keyframe, picture order type 0', 'real', firstKey('test/fixtures/media/clip-720p60-poc0.h264')],
  ['picture order cycle of 2^31 entries, 1 MiB of them', 'crafted', cat(poc1Sps(2 ** 31, 8 * MiB), PPS)],
  ['SPS with a 1 MiB tail and no start code after it', 'crafted', cat(poc1Sps(2, 2), noStartCodes(MiB))],
  ['1 MiB picture before the SPS', 'crafted', cat(slice(0x65, MiB), poc1Sps(2, 2), PPS)],
  ['1 MiB picture behind the SPS', 'crafted', cat(poc1Sps(2, 2), PPS, slice(0x65, MiB))],
  ['1 MiB SEI before the SPS', 'crafted', cat(slice(0x06, MiB), poc1Sps(2, 2), PPS, slice(0x65, 1000))],
  ['60 KiB SEI before the SPS', 'crafted', cat(slice(0x06, 60 * 1024), poc1Sps(2, 2), PPS, slice(0x65, MiB))],
];

function perKeyframeMs(au: Uint8Array): number {
  const once = () => {
    const out = injectAnnexBSpsBitstreamRestriction(au);
    const sps = parseAnnexBSps(out);
    return sps ? formatH264SpsLog(sps).length : 0;
  };
  for (let i = 0; i < 50; i++) once();
  const times: number[] = [];
  for (let r = 0; r < 5; r++) {
    const n = 200;
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < n; i++) once();
    times.push(Number(process.hrtime.bigint() - t0) / n / 1e6);
  }
  return times.sort((a, b) => a - b)[2];
}

const rows = cases.map(([label, kind, au]) => {
  const ms = perKeyframeMs(au);
  const goal = kind === 'real' ? REAL_GOAL_MS : CRAFTED_GOAL_MS;
  return {
    keyframe: label,
    bytes: au.length,
    rewritten: injectAnnexBSpsBitstreamRestriction(au) !== au,
    'ms per keyframe': Number(ms.toFixed(4)),
    'goal ms': goal,
    ok: ms < goal,
  };
});
console.table(rows);
