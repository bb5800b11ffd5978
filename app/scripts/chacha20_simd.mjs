/**
 * Writes app/src/utils/chacha20_simd_wasm.ts: a WebAssembly ChaCha20 that runs four blocks at
 * once in SIMD lanes. Run again after changing the text below:
 *
 *   node app/scripts/chacha20_simd.mjs
 *
 * Memory: the 16-word block state at 0 (counter in word 12), the data from byte 256 on, XORed in
 * place. `xor(groups)` handles `groups` runs of four 64-byte blocks and advances the counter.
 */
import fs from 'node:fs';
import path from 'node:path';
import wabtInit from 'wabt';

/**
 * Names of the WebAssembly locals: x holds word i while the rounds mix it, s holds its starting
 * value. Each is a vector with word i of four blocks, one block per lane.
 */
const x = (i) => `$x${i}`;
const s = (i) => `$s${i}`;

/**
 * SIMD has no rotate instruction, so the two shifts are joined with or. For n = 7 the top 7 bits
 * come back at the bottom through a right shift by 25, which must be unsigned to bring in zeros.
 */
function rotl(v, n) {
  return `(local.set ${v} (v128.or (i32x4.shl (local.get ${v}) (i32.const ${n})) (i32x4.shr_u (local.get ${v}) (i32.const ${32 - n}))))`;
}

/**
 * Returns the text of one ChaCha quarter round on the words numbered a, b, c and d. The order
 * matters, as each step reads what the one before it wrote. All four blocks advance together,
 * since every instruction works on four lanes.
 */
function quarter(a, b, c, d) {
  const add = (p, q) => `(local.set ${x(p)} (i32x4.add (local.get ${x(p)}) (local.get ${x(q)})))`;
  const xor = (p, q) => `(local.set ${x(p)} (v128.xor (local.get ${x(p)}) (local.get ${x(q)})))`;
  return [
    add(a, b),
    xor(d, a),
    rotl(x(d), 16),
    add(c, d),
    xor(b, c),
    rotl(x(b), 12),
    add(a, b),
    xor(d, a),
    rotl(x(d), 8),
    add(c, d),
    xor(b, c),
    rotl(x(b), 7),
  ].join('\n');
}

/**
 * The shuffle instruction picks bytes, so each 32-bit word number w becomes bytes 4w to 4w+3.
 * Words 0 to 3 come from the first operand and 4 to 7 from the second: word 5 gives 20 21 22 23.
 */
const lanes = (...words) => words.flatMap((w) => [0, 1, 2, 3].map((k) => w * 4 + k)).join(' ');

/** Block j's words 4g..4g+3 out of the lanes j of x(4g)..x(4g+3), XORed into the data. */
function store(g) {
  // Transposes a 4x4 square of words. With a0 as word a of block 0, lo is a0 b0 a1 b1 and lo2 is
  // c0 d0 c1 d1; their first halves joined give a0 b0 c0 d0, the row of block 0, and their second
  // halves that of block 1. The hi pair does the same for blocks 2 and 3.
  const [a, b, c, d] = [0, 1, 2, 3].map((k) => `(local.get ${x(4 * g + k)})`);
  const lo = `(i8x16.shuffle ${lanes(0, 4, 1, 5)} ${a} ${b})`;
  const hi = `(i8x16.shuffle ${lanes(2, 6, 3, 7)} ${a} ${b})`;
  const lo2 = `(i8x16.shuffle ${lanes(0, 4, 1, 5)} ${c} ${d})`;
  const hi2 = `(i8x16.shuffle ${lanes(2, 6, 3, 7)} ${c} ${d})`;
  const rows = [
    `(i8x16.shuffle ${lanes(0, 1, 4, 5)} ${lo} ${lo2})`,
    `(i8x16.shuffle ${lanes(2, 3, 6, 7)} ${lo} ${lo2})`,
    `(i8x16.shuffle ${lanes(0, 1, 4, 5)} ${hi} ${hi2})`,
    `(i8x16.shuffle ${lanes(2, 3, 6, 7)} ${hi} ${hi2})`,
  ];
  return rows
    .map((row, j) => {
      // Blocks are 64 bytes apart and each g covers 16 bytes of one: j = 2, g = 1 lands at byte
      // 144 of the group.
      const at = `(i32.add (local.get $p) (i32.const ${j * 64 + g * 16}))`;
      return `(v128.store ${at} (v128.xor (v128.load ${at}) ${row}))`;
    })
    .join('\n');
}

const range = (n) => Array.from({ length: n }, (_, i) => i);
/**
 * Four pages are 262144 bytes, which leaves room for 1023 groups of 256 bytes after the first 256;
 * a larger count traps. Only word 12 differs between lanes, as counter plus 0, 1, 2 and 3. The ten
 * loop turns each do four column and four diagonal quarter rounds, giving ChaCha's 20 rounds. The
 * counter is stored back at the end, so a further call continues the keystream; it wraps at 32
 * bits without carrying into word 13.
 */
const wat = `(module
  (memory (export "memory") 4)
  (func (export "xor") (param $groups i32)
    ${range(16)
      .map((i) => `(local ${x(i)} v128) (local ${s(i)} v128)`)
      .join(' ')}
    (local $p i32) (local $r i32) (local $counter i32)
    ${range(16)
      .map((i) => `(local.set ${s(i)} (i32x4.splat (i32.load (i32.const ${i * 4}))))`)
      .join('\n')}
    (local.set $counter (i32.load (i32.const 48)))
    (local.set $p (i32.const 256))
    (block $done
      (loop $group
        (br_if $done (i32.eqz (local.get $groups)))
        (local.set ${s(12)} (i32x4.add (i32x4.splat (local.get $counter)) (v128.const i32x4 0 1 2 3)))
        ${range(16)
          .map((i) => `(local.set ${x(i)} (local.get ${s(i)}))`)
          .join('\n')}
        (local.set $r (i32.const 10))
        (loop $round
          ${quarter(0, 4, 8, 12)}
          ${quarter(1, 5, 9, 13)}
          ${quarter(2, 6, 10, 14)}
          ${quarter(3, 7, 11, 15)}
          ${quarter(0, 5, 10, 15)}
          ${quarter(1, 6, 11, 12)}
          ${quarter(2, 7, 8, 13)}
          ${quarter(3, 4, 9, 14)}
          (local.set $r (i32.sub (local.get $r) (i32.const 1)))
          (br_if $round (local.get $r)))
        ${range(16)
          .map((i) => `(local.set ${x(i)} (i32x4.add (local.get ${x(i)}) (local.get ${s(i)})))`)
          .join('\n')}
        ${range(4).map(store).join('\n')}
        (local.set $counter (i32.add (local.get $counter) (i32.const 4)))
        (local.set $p (i32.add (local.get $p) (i32.const 256)))
        (local.set $groups (i32.sub (local.get $groups) (i32.const 1)))
        (br $group)))
    (i32.store (i32.const 48) (local.get $counter))))
`;

const wabt = await wabtInit();
const module = wabt.parseWat('chacha20_simd.wat', wat, { simd: true });
// Throws on invalid code before anything is written, so a mistake in the text leaves the existing
// output file as it was.
module.validate();
const { buffer } = module.toBinary({});
const out = path.join(import.meta.dirname, '..', 'src', 'utils', 'chacha20_simd_wasm.ts');
fs.writeFileSync(
  out,
  `// Written by app/scripts/chacha20_simd.mjs; change that and run it again.\n` +
    `export const CHACHA20_SIMD_WASM =\n  '${Buffer.from(buffer).toString('base64')}';\n`,
);
console.log(`${out}: ${buffer.length} bytes of WebAssembly`);
