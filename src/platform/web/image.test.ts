// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createWebImage, normaliseTurn, safeFileName, turnedSize, type WebImageEnv } from './image';

/** A canvas that records how the picture was drawn. */
function fakeDoc(drawn: string[]) {
  // Every tag name yields this canvas. That is enough for `compress`; `save` would also need an
  // image with `decode()` and a document body.
  return {
    createElement: () => {
      const canvas = {
        width: 0,
        height: 0,
        getContext: () => ({
          translate: (x: number, y: number) => drawn.push(`translate ${x},${y}`),
          // Back from radians to whole degrees, so that the expected lines hold no long fractions.
          rotate: (a: number) => drawn.push(`rotate ${Math.round((a * 180) / Math.PI)}`),
          drawImage: (_s: unknown, x: number, y: number, w: number, h: number) => drawn.push(`draw ${x},${y} ${w}x${h}`),
        }),
        // The size is read when the blob is asked for, so the line shows what `compress` has set
        // by then.
        toBlob: (cb: (b: Blob) => void, type: string, q: number) => {
          drawn.push(`blob ${canvas.width}x${canvas.height} ${type} ${q}`);
          cb(new Blob(['x'], { type }));
        },
      };
      return canvas;
    },
  } as unknown as Document;
}

function setup() {
  const drawn: string[] = [];
  const revoked: string[] = [];
  let n = 0;
  // The data URL test spells out the same seven bytes; change both together.
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  const env: WebImageEnv = {
    doc: fakeDoc(drawn),
    fetch: vi.fn(() => Promise.resolve(new Response(jpeg, { headers: { 'content-type': 'image/jpeg' } }))) as unknown as typeof fetch,
    createObjectURL: () => `blob:image/${++n}`,
    revokeObjectURL: (url) => void revoked.push(url),
    // Any blob decodes to 640x360. `close` lands in the same list as the drawing, which lets a
    // test check that the picture is released last.
    decode: () => Promise.resolve({ width: 640, height: 360, close: () => drawn.push('close') } as unknown as ImageBitmap),
  };
  return { image: createWebImage(env), drawn, revoked };
}

describe('web image files', () => {
  // Worked through: 450 / 90 = 5 quarters, and 450 % 360 = 90; -90 keeps its sign under `%`, so
  // 360 is added to reach 270.
  it.each([
    { turn: 0, want: 0 },
    { turn: 90, want: 90 },
    { turn: -90, want: 270 },
    { turn: 450, want: 90 },
    { turn: Number.NaN, want: 0 },
  ])('a turn of $turn is $want degrees', ({ turn, want }) => {
    expect(normaliseTurn(turn)).toBe(want);
  });

  it('a quarter turn swaps the sides of the canvas', () => {
    expect(turnedSize(640, 360, 90)).toEqual({ width: 360, height: 640 });
    expect(turnedSize(640, 360, 180)).toEqual({ width: 640, height: 360 });
  });

  it('compresses on a canvas: turned about the centre, the quality on a scale of 0 to 1, a new Blob URL', async () => {
    const { image, drawn } = setup();
    const out = await image.compress('blob:snap/1', { quality: 80, rotate: 90 });
    expect(out).toBe('blob:image/1');
    // The canvas is 360x640, so its centre is 180,320. The picture is drawn with its unturned
    // sides from minus half of each, -320,-180, and quality 80 becomes 0.8.
    expect(drawn).toEqual(['translate 180,320', 'rotate 90', 'draw -320,-180 640x360', 'blob 360x640 image/jpeg 0.8', 'close']);
  });

  it('gives a JPEG file as a data URL with exactly the JPEG prefix', async () => {
    const { image } = setup();
    expect(await image.toDataURL('blob:image/1')).toBe(
      `data:image/jpeg;base64,${btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xe0, 1, 2, 3))}`,
    );
  });

  it('reports the size and type, upright as the browser decodes it', async () => {
    const { image } = setup();
    expect(await image.info('blob:image/1')).toEqual({ width: 640, height: 360, orientation: 'up', type: 'jpeg' });
  });

  it('lets Blob URLs go, and nothing else', () => {
    const { image, revoked } = setup();
    // This URL was not made by `compress` here: the `blob:` prefix alone decides.
    image.release('blob:image/1');
    image.release('/static/face.png');
    expect(revoked).toEqual(['blob:image/1']);
  });
});

describe('the name of a saved picture', () => {
  // Refused characters are replaced first, then the name is cut to 80, then leading dots go:
  // `..\..\etc` becomes `.._.._etc` and ends as `_.._etc`. Blanks are trimmed to nothing, which
  // gives the fallback name.
  it.each([
    ['培训证书-道路运输-LKT1', '培训证书-道路运输-LKT1'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
    ['..\\..\\etc', '_.._etc'],
    ['   ', '图片'],
    ['x'.repeat(100), 'x'.repeat(80)],
  ])('%s → %s', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});
