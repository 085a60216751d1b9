/*
 * Draws made-up site pictures as SVG text and has sharp turn them into JPEG buffers. A seed drives
 * a number generator, whose draws place the parts of the scene, so demoPhoto depends on its seed
 * alone. demoStampedCopy takes such a photo back, cuts it to 5:3 and lays a text card over it; the
 * photo buffer itself stays unchanged. No state is kept between calls.
 */
import sharp from 'sharp';

/** What the stamp card of one demo capture says. */
export interface StampText {
  time: string;
  address: string;
  weather: string;
  location: string;
  scope: string;
  content: string;
  concealedItem: string;
  responsiblePerson: string;
}

/** A small deterministic generator, so each demo photo looks the same on every run. */
function random(seed: number): () => number {
  // Zero would stay zero under the shifts and XORs below, so a seed whose low 32 bits are zero
  // becomes 1.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The XORs leave a signed 32-bit value; `>>> 0` makes it unsigned, so the quotient lies in [0,
    // 1).
    return (s >>> 0) / 0x1_0000_0000;
  };
}

const WIDTH = 1600;
const HEIGHT = 1200;

/**
 * The SVG of a site photo before covering: a block wall with orange conduits
 * and junction boxes running down to a rebar mesh on the slab, lit a little
 * differently for each seed.
 */
function sceneSvg(seed: number): string {
  // Each r() call takes the next number of one sequence, so adding, removing or moving a call
  // changes everything drawn after it for the same seed.
  const r = random(seed);
  const wallTop = 120 + Math.round(r() * 60);
  const floorTop = 760 + Math.round(r() * 60);
  const warm = Math.round(r() * 20);
  const parts: string[] = [];
  parts.push(`<defs>
    <linearGradient id="ceil" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#8d9096"/><stop offset="1" stop-color="#b9bbbe"/></linearGradient>
    <linearGradient id="wall" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="rgb(${178 + warm},${172 + warm},${160})"/><stop offset="1" stop-color="rgb(${140 + warm},${136 + warm},${128})"/></linearGradient>
    <linearGradient id="floor" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#7d7b76"/><stop offset="1" stop-color="#57554f"/></linearGradient>
    <radialGradient id="light" cx="${0.3 + r() * 0.4}" cy="0.2" r="0.9"><stop offset="0" stop-color="#fff" stop-opacity="0.25"/><stop offset="1" stop-color="#000" stop-opacity="0.25"/></radialGradient>
  </defs>`);
  parts.push(`<rect width="${WIDTH}" height="${wallTop}" fill="url(#ceil)"/>`);
  parts.push(`<rect y="${wallTop}" width="${WIDTH}" height="${floorTop - wallTop}" fill="url(#wall)"/>`);
  // Block courses with mortar joints.
  const blockH = 62;
  const blockW = 190;
  // Courses start every 62 px below wallTop; the joints of the last one are clipped at floorTop so
  // that they don't run onto the slab.
  for (let y = wallTop, row = 0; y < floorTop; y += blockH, row++) {
    parts.push(`<line x1="0" y1="${y}" x2="${WIDTH}" y2="${y}" stroke="#8a857b" stroke-width="4"/>`);
    // Odd rows start at 95, half a block, which staggers the vertical joints from row to row.
    for (let x = (row % 2) * (blockW / 2); x < WIDTH; x += blockW) {
      parts.push(
        `<line x1="${x}" y1="${y}" x2="${x}" y2="${Math.min(y + blockH, floorTop)}" stroke="#8a857b" stroke-width="4"/>`,
      );
    }
  }
  parts.push(`<rect y="${floorTop}" width="${WIDTH}" height="${HEIGHT - floorTop}" fill="url(#floor)"/>`);
  // Rebar mesh on the slab, in perspective.
  for (let i = -12; i <= 12; i++) {
    // Bars stand 70 px apart at the wall and 150 px at the lower edge, so they fan out towards the
    // viewer. For i = 2 the line runs from x = 940 to x = 1100.
    const x0 = WIDTH / 2 + i * 70;
    const x1 = WIDTH / 2 + i * 150;
    parts.push(`<line x1="${x0}" y1="${floorTop}" x2="${x1}" y2="${HEIGHT}" stroke="#5b3a26" stroke-width="6"/>`);
  }
  for (let k = 0; k < 8; k++) {
    const t = k / 8;
    // Squaring t crowds the cross bars near the wall: with floorTop 760, k = 4 gives t = 0.5 and y
    // = 760 + 440 * 0.25 + 12 = 882, a quarter of the way down rather than half.
    const y = floorTop + (HEIGHT - floorTop) * t * t + 12;
    parts.push(`<line x1="0" y1="${y}" x2="${WIDTH}" y2="${y}" stroke="#6b4630" stroke-width="${4 + t * 6}"/>`);
  }
  // Conduits chased into the wall, each with a junction box, running down into the slab.
  const conduits = 2 + Math.floor(r() * 3);
  for (let c = 0; c < conduits; c++) {
    // Each conduit sits in the middle of its share of the 1240 px between the margins, moved by at
    // most 60 px. Two conduits centre on 490 and 1110; with four the centres are 310 px apart, so
    // the 90 px boxes can't overlap.
    const x = 180 + Math.round(((c + 0.5) / conduits) * (WIDTH - 360) + (r() - 0.5) * 120);
    const boxY = wallTop + 120 + Math.round(r() * 220);
    parts.push(
      `<rect x="${x - 26}" y="${wallTop}" width="52" height="${floorTop - wallTop + 6}" fill="#6f6a61" opacity="0.55"/>`,
    );
    parts.push(
      `<line x1="${x}" y1="${boxY + 40}" x2="${x}" y2="${floorTop + 40}" stroke="#e36c1e" stroke-width="26" stroke-linecap="round"/>`,
    );
    parts.push(
      `<line x1="${x - 6}" y1="${boxY + 40}" x2="${x - 6}" y2="${floorTop + 40}" stroke="#f3a064" stroke-width="6"/>`,
    );
    parts.push(
      `<path d="M ${x} ${floorTop + 40} Q ${x} ${floorTop + 130} ${x + (r() < 0.5 ? -1 : 1) * 260} ${floorTop + 190}" fill="none" stroke="#e36c1e" stroke-width="26" stroke-linecap="round"/>`,
    );
    parts.push(
      `<rect x="${x - 45}" y="${boxY - 40}" width="90" height="90" rx="6" fill="#dcd6c8" stroke="#7c776b" stroke-width="5"/>`,
    );
    parts.push(`<circle cx="${x}" cy="${boxY + 5}" r="14" fill="#b9b2a3"/>`);
  }
  // SVG paints in document order, so the light has to come last to shade the whole scene.
  parts.push(`<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#light)"/>`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">${parts.join('')}</svg>`;
}

/**
 * One pass over the text, so the `&` of an inserted entity isn't escaped again. Values placed in
 * the SVG unescaped could break its markup.
 */
const escapeXml = (text: string) =>
  text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!);

/** The watermark card over the lower left of a 5:3 copy. */
function stampSvg(width: number, height: number, s: StampText): string {
  const lines: [string, string][] = [
    ['拍摄时间', s.time],
    ['地址', s.address],
    ['天气', s.weather],
    ['施工部位', s.location],
    ['施工范围', s.scope],
    ['施工内容', s.content],
    ['隐蔽项目', s.concealedItem],
    ['责任人', s.responsiblePerson],
  ];
  const size = 26;
  const gap = 38;
  const cardW = 780;
  // The height follows the number of rows: 92 + 8 * 38 = 396. On a 1600x960 copy the card starts
  // at y = 960 - 396 - 36 = 528.
  const cardH = 92 + lines.length * gap;
  const x = 36;
  const y = height - cardH - 36;
  const rows = lines
    .map(
      ([label, value], i) =>
        `<text x="${x + 28}" y="${y + 100 + i * gap}" font-size="${size}" fill="#ffffff"><tspan fill="#ffd479">${escapeXml(label)}：</tspan>${escapeXml(value)}</text>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <g font-family="Noto Sans SC, Noto Sans CJK SC, sans-serif">
      <rect x="${x}" y="${y}" width="${cardW}" height="${cardH}" rx="18" fill="#0f4c5c" fill-opacity="0.78"/>
      <rect x="${x}" y="${y}" width="${cardW}" height="56" rx="18" fill="#0b3642" fill-opacity="0.9"/>
      <text x="${x + 28}" y="${y + 39}" font-size="28" fill="#ffffff" font-weight="bold">隐蔽工程影像记录</text>
      ${rows}
    </g>
  </svg>`;
}

/** The uncut 4:3 demo photo, as JPEG. */
export async function demoPhoto(seed: number): Promise<Buffer> {
  return sharp(Buffer.from(sceneSvg(seed)))
    .jpeg({ quality: 82 })
    .toBuffer();
}

/** The stamped copy: `photo` cut to 5:3 keeping the top, with the card drawn on it, as JPEG. */
export async function demoStampedCopy(photo: Buffer, stamp: StampText): Promise<Buffer> {
  const meta = await sharp(photo).metadata();
  const width = meta.width ?? WIDTH;
  // 1600 px of width gives 960 px of height. The photo must be at least that tall, since sharp
  // rejects an extract area reaching outside the image.
  const height = Math.round((width * 3) / 5);
  // With no output format named, sharp keeps that of the input, so a JPEG is encoded here and once
  // more after the card is drawn.
  const cut = await sharp(photo).extract({ left: 0, top: 0, width, height }).toBuffer();
  return sharp(cut)
    .composite([{ input: Buffer.from(stampSvg(width, height, stamp)), left: 0, top: 0 }])
    .jpeg({ quality: 85 })
    .toBuffer();
}
