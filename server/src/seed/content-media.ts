// Writes the demo pictures and attachments of the public content into
// server/media/content/: SVG covers and portraits, and small real PDF, XLSX
// and DOCX files made here byte by byte (no office suite needed).
//
//   npx tsx server/src/seed/content-media.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32 } from 'node:zlib';
import { cycle } from './cycle';

/** Folder of the content media, served under /media/content/. */
export const CONTENT_MEDIA_DIR = fileURLToPath(new URL('../../media/content/', import.meta.url));

/**
 * Works in a single pass, so the ampersands it inserts are not escaped again. Single quotes stay
 * as they are, so an attribute filled from it must use double quotes.
 */
const xmlEscape = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/** A cover picture: a gradient with a title, `w`×`h` px. */
export function coverSvg(title: string, from: string, to: string, w = 750, h = 420): string {
  // Circles and title scale with the size: at the default height of 420 the font is 420 / 7 = 60
  // px. Only the title is escaped; the two colours go into the markup as given.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>
<circle cx="${w * 0.85}" cy="${h * 0.2}" r="${h * 0.35}" fill="#fff" fill-opacity=".08"/>
<circle cx="${w * 0.1}" cy="${h * 0.95}" r="${h * 0.3}" fill="#fff" fill-opacity=".06"/>
<text x="50%" y="54%" text-anchor="middle" font-family="Noto Sans CJK SC, PingFang SC, Microsoft YaHei, sans-serif" font-size="${Math.round(h / 7)}" font-weight="700" fill="#fff">${xmlEscape(title)}</text>
</svg>
`;
}

/** A portrait placeholder with the person's surname. */
export function portraitSvg(name: string, color: string): string {
  // The letter is drawn in the background colour on top of the white head. Array.from splits by
  // code point, so a rare surname stored as two UTF-16 units is not cut in half; an empty name
  // leaves the text empty.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">
<rect width="300" height="300" fill="${color}"/>
<circle cx="150" cy="118" r="58" fill="#fff" fill-opacity=".85"/>
<path d="M50 300c0-70 45-110 100-110s100 40 100 110z" fill="#fff" fill-opacity=".85"/>
<text x="150" y="138" text-anchor="middle" font-family="Noto Sans CJK SC, PingFang SC, sans-serif" font-size="56" font-weight="700" fill="${color}">${xmlEscape(Array.from(name)[0] ?? '')}</text>
</svg>
`;
}

/** A one-page PDF with a few lines of ASCII text (the standard Helvetica font). */
export function makePdf(lines: string[]): Buffer {
  // The first line is 18 pt at height 760 and each further one 12 pt and 28 lower, so the third
  // sits at 704. There is no wrapping or second page: the 28th line, at height 4, is the last one
  // still on the page. Backslashes and parentheses are escaped because parentheses delimit a PDF
  // string.
  const text = lines
    .map((l, i) => `BT /F1 ${i === 0 ? 18 : 12} Tf 72 ${760 - i * 28} Td (${l.replace(/[\\()]/g, (c) => '\\' + c)}) Tj ET`)
    .join('\n');
  // An object's number is its position here plus one, and references such as "3 0 R" rely on that,
  // so a reordered or inserted entry means renumbering them. The stream's Length counts the bytes
  // of the text alone, without the line breaks around it.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    `<< /Length ${Buffer.byteLength(text)} >>\nstream\n${text}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Taken before the object is appended, so it is the byte where its "obj" line begins; the
    // first is 9, the length of the header line.
    offsets.push(Buffer.byteLength(out));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out);
  // Entry 0 is the fixed head of the free list, so the table counts one entry more than there are
  // objects: 6 for these 5.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // A cross-reference entry must be exactly 20 bytes, which is why the offset is padded to ten
  // digits and a space stands before the line break.
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Latin-1 writes one byte per character while the offsets above were counted in UTF-8. The two
  // agree for ASCII text only; any other character would shift the table.
  return Buffer.from(out, 'latin1');
}

/** A ZIP archive of stored (uncompressed) entries, as Office files are. */
export function makeZip(entries: { name: string; data: string }[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Byte position where the next entry's local header will start; the central directory points
  // back to it.
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const data = Buffer.from(e.data, 'utf8');
    const crc = crc32(data);
    // Buffer.alloc fills with zeros, so header fields that are not written below, here and in the
    // central record, count as 0.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names in UTF-8
    local.writeUInt16LE(0, 8); // stored
    // A constant instead of the clock keeps the archive byte for byte the same from run to run.
    local.writeUInt32LE(0, 10); // time and date
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    // Compressed and uncompressed size are equal because the data is stored as it is.
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(0, 10);
    central.writeUInt32LE(0, 12);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // Lets a reader jump from the directory to the entry, so it must be the offset before this
    // entry is added to it.
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    centrals.push(central, name);
    // An entry with a 5-byte name and 100 bytes of data moves the next one on by 30 + 5 + 100 =
    // 135.
    offset += local.length + name.length + data.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  // After the loop offset is the length of all local parts together, which is exactly where the
  // directory starts in the joined buffer.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

/**
 * An XML declaration is valid only at the very start of a part, so each template begins with this
 * constant and nothing before it.
 */
const XML = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';

/** A one-sheet XLSX workbook; cells are inline texts. */
export function makeXlsx(rows: string[][]): Buffer {
  // Column letters run from A for 0 to Z for 25, so a row may hold at most 26 cells.
  const col = (i: number) => String.fromCharCode(65 + i);
  // Rows count from 1 and cells carry their own address: the third cell of the second row is C2.
  // Inline strings spare the package a shared-strings part.
  const sheetRows = rows
    .map(
      (r, ri) =>
        `<row r="${ri + 1}">${r.map((v, ci) => `<c r="${col(ci)}${ri + 1}" t="inlineStr"><is><t>${xmlEscape(v)}</t></is></c>`).join('')}</row>`,
    )
    .join('');
  // A reader follows a chain: _rels/.rels names the workbook, the workbook's sheet names rId1, and
  // the workbook's own .rels resolves rId1 to sheet1.xml. Ids count per .rels file, so both may
  // use rId1. A renamed part must change in its entry, its relationship and the content types
  // alike.
  return makeZip([
    {
      name: '[Content_Types].xml',
      data: `${XML}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>`,
    },
    {
      name: '_rels/.rels',
      data: `${XML}<Relationships xmlns="${PKG_REL}"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    },
    {
      name: 'xl/workbook.xml',
      data: `${XML}<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="${REL}"><sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    },
    {
      name: 'xl/_rels/workbook.xml.rels',
      data: `${XML}<Relationships xmlns="${PKG_REL}"><Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
    },
    {
      name: 'xl/worksheets/sheet1.xml',
      data: `${XML}<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${sheetRows}</sheetData></worksheet>`,
    },
  ]);
}

/** A DOCX document of plain paragraphs; the first is set as a heading in bold. */
export function makeDocx(paragraphs: string[]): Buffer {
  // Word sizes are in half points, so 32 is 16 pt. The preserve attribute keeps runs of spaces,
  // which the application form below uses as gaps between its fields.
  const body = paragraphs
    .map(
      (p, i) =>
        `<w:p><w:r>${i === 0 ? '<w:rPr><w:b/><w:sz w:val="32"/></w:rPr>' : ''}<w:t xml:space="preserve">${xmlEscape(p)}</w:t></w:r></w:p>`,
    )
    .join('');
  return makeZip([
    {
      name: '[Content_Types].xml',
      data: `${XML}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`,
    },
    {
      name: '_rels/.rels',
      data: `${XML}<Relationships xmlns="${PKG_REL}"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="word/document.xml"/></Relationships>`,
    },
    {
      name: 'word/document.xml',
      data: `${XML}<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`,
    },
  ]);
}

/**
 * Start and end colour of a cover's gradient; portraits take just the first of the pair.
 */
const PALETTE: [string, string][] = [
  ['#1c93c1', '#0081ff'],
  ['#39b54a', '#1c93c1'],
  ['#f37b1d', '#e54d42'],
  ['#6739b6', '#0081ff'],
  ['#1cbbb4', '#39b54a'],
  ['#e54d42', '#f37b1d'],
];

/** Every media file of the demo content, by file name. */
export function contentMedia(): Map<string, string | Buffer> {
  const files = new Map<string, string | Buffer>();
  // The names are a contract with content.ts, which builds news-1 to news-6, class-1 to class-6,
  // team and story addresses by number. Removing one here leaves a row there pointing at no file.
  const covers: [string, string][] = [
    ['news-1', '安全生产月'],
    ['news-2', '危货运输'],
    ['news-3', '应急演练'],
    ['news-4', '培训动态'],
    ['news-5', '交通安全'],
    ['news-6', '行业资讯'],
    ['class-1', '安全驾驶'],
    ['class-2', '消防器材'],
    ['class-3', '急救常识'],
    ['class-4', '危险品装卸'],
    ['class-5', '职业健康'],
    ['class-6', '法规解读'],
    ['introduce', '岚柯途在线'],
    ['cooperation', '合作共赢'],
    ['story-1', '优秀学员'],
    ['story-2', '结业典礼'],
    ['story-3', '技能比武'],
    ['story-4', '安全标兵'],
  ];
  covers.forEach(([name, title], i) => {
    const [from, to] = cycle(PALETTE, i);
    files.set(`${name}.svg`, coverSvg(title, from, to));
  });
  const people: [string, string][] = [
    ['team-1', '陈'],
    ['team-2', '刘'],
    ['team-3', '赵'],
    ['team-4', '孙'],
  ];
  people.forEach(([name, surname], i) => files.set(`${name}.svg`, portraitSvg(surname, cycle(PALETTE, i)[0])));
  // The key carries its folder, which writeContentMedia creates. The lines are ASCII, as makePdf
  // needs.
  files.set(
    'files/road-transport-safety-rules.pdf',
    makePdf([
      'Road Transport Safety Rules (Excerpt)',
      '1. Drivers rest at least 20 minutes after 4 hours of driving.',
      '2. Vehicles are inspected before every trip.',
      '3. Dangerous goods travel only with a valid permit.',
    ]),
  );
  files.set(
    'files/hazard-check-list.xlsx',
    makeXlsx([
      ['序号', '检查项目', '检查标准', '结果'],
      ['1', '灭火器', '压力指针在绿区，在有效期内', '合格'],
      ['2', '安全出口', '畅通无阻，标识清晰', '合格'],
      ['3', '车辆制动', '制动距离符合标准', '待复查'],
    ]),
  );
  files.set(
    'files/training-application.docx',
    makeDocx([
      '安全生产培训报名表',
      '姓名：__________    身份证号：__________________',
      '企业名称：______________________________',
      '报名课程：道路运输企业主要负责人安全培训',
      '企业盖章：__________    日期：____年__月__日',
    ]),
  );
  files.set(
    'files/emergency-plan.pdf',
    makePdf([
      'Emergency Response Plan (Template)',
      'Section 1  Scope and principles',
      'Section 2  Organisation and duties',
      'Section 3  Warning, response and recovery',
    ]),
  );
  return files;
}

/** Writes every media file of the demo content into `dir`. */
export function writeContentMedia(dir: string = CONTENT_MEDIA_DIR): void {
  for (const [name, data] of contentMedia()) {
    const path = join(dir, name);
    // The parent of the target, so 'files/emergency-plan.pdf' gets its subfolder; with recursive
    // an existing folder is no error.
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, data);
  }
}

// True only when this module is the script being run, so importing it, as class-video.ts does for
// the folder, writes nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) writeContentMedia();
