// Small valid files for the file attachment kinds, generated rather than shipped.
import { deflateSync } from "node:zlib";

/**
 * Entry n is the CRC-32 remainder of the single byte n, with bits taken lowest first. For n = 128,
 * seven steps only shift it down to 1, and the eighth gives 0xedb88320. XOR yields signed 32-bit
 * numbers, so the final `>>> 0` makes the entry unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, so empty input gives 0. The last `>>> 0` matters to
 * makePng and makeZip: the unsigned Buffer writes throw on a negative number.
 */
export function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of data) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** An RGB PNG with a diagonal gradient between two colours. */
export function makePng(width: number, height: number, from: number[], to: number[]): Buffer {
  // Each row is one filter byte followed by three bytes per pixel, 721 bytes for a width of 240.
  // The filter bytes stay 0, meaning unfiltered, because alloc clears the buffer and the loop
  // writes from `row + 1` on.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      // Runs from 0 at the top left to 1 at the bottom right: at 240 by 160 the divisor is 398,
      // which is 239 + 159.
      const t = (x + y) / (width + height - 2);
      for (let c = 0; c < 3; c++) raw[row + 1 + x * 3 + c] = Math.round(from[c] + (to[c] - from[c]) * t);
    }
  }
  // The length field counts the data alone, while the CRC covers type and data. IEND therefore has
  // length 0 but still a CRC over its four letters.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // 8 bits per channel, colour type 2 (RGB), then the standard compression and filter methods and
  // no interlacing. The row layout above depends on these values.
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A one-page PDF with a title line; the cross-reference offsets are computed. */
export function makePdf(title: string): Buffer {
  // A bare parenthesis or backslash would upset the PDF string literal, so `Acta (2)` becomes
  // `Acta \(2\)`. Replacing what is not printable ASCII keeps one byte per character, which the
  // lengths and offsets below rely on.
  const safe = title.replace(/[\\()]/g, "\\$&").replace(/[^\x20-\x7e]/g, "?");
  const stream = `BT /F1 18 Tf 60 760 Td (${safe}) Tj ET`;
  // The position in this list fixes the object number: index 0 is object 1. References such as `5
  // 0 R` are written by hand, so moving an entry means renumbering them.
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
  ];
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Taken before the object is appended, so it points at the object's number. The first is 9,
    // the length of the header line.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  // The count is one more than the objects because entry 0, the head of the free list, is
  // included.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // An entry must be exactly 20 bytes, which is why a space stands before the newline.
  for (const o of offsets) out += `${String(o).padStart(10, "0")} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, "latin1");
}

/** A zip archive of stored (uncompressed) entries. */
export function makeZip(entries: Array<[string, Buffer]>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, data] of entries) {
    const nameBytes = Buffer.from(name, "utf8");
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // Bit 11 marks the name as UTF-8, matching how nameBytes was encoded.
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(0, 8);
    // One 32-bit write fills two fields: the time in the low half (0) and the date in the high
    // half, 0x0021, which is month 1 and day 1 of year 0.
    local.writeUInt32LE(0x00210000, 10); // 1980-01-01 00:00
    local.writeUInt32LE(crc, 14);
    // Compressed and uncompressed size are equal because method 0 stores the data as it is.
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(0, 10);
    central.writeUInt32LE(0x00210000, 12);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    // Where this entry's local header starts, so it must be written before offset moves on. The
    // bytes between the name length and this field stay 0: no extra field, no comment, no
    // attributes.
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    offset += 30 + nameBytes.length + data.length;
  }
  const centralSize = centrals.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  // After the loop offset is the total size of the local part, which is where the central
  // directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}

/**
 * The ampersand goes first; otherwise the `&lt;` made from `<` would be escaped again. Quotes are
 * left alone, as the result is used as element text and not in an attribute.
 */
const xmlText = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** A minimal WordprocessingML document: one paragraph per line. */
export function makeDocx(lines: string[]): Buffer {
  const w = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
  // `xml:space="preserve"` keeps the spaces at the ends of a line.
  const body = lines
    .map((l) => `<w:p><w:r><w:t xml:space="preserve">${xmlText(l)}</w:t></w:r></w:p>`)
    .join("");
  // A reader goes from the relationships part to word/document.xml and looks up its type in the
  // content types, so the entry name, `Target` and `PartName` must agree.
  return makeZip([
    [
      "[Content_Types].xml",
      Buffer.from(
        '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
          '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
          '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
          '<Default Extension="xml" ContentType="application/xml"/>' +
          '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
          "</Types>",
      ),
    ],
    [
      "_rels/.rels",
      Buffer.from(
        '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
          '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
          '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
          "</Relationships>",
      ),
    ],
    [
      "word/document.xml",
      Buffer.from(
        `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="${w}"><w:body>${body}</w:body></w:document>`,
      ),
    ],
  ]);
}

/** About a second of silent MPEG-1 Layer III (128 kbit/s, 44.1 kHz, mono). */
export function makeMp3(frames = 38): Buffer {
  // 144 * 128000 / 44100 is 417.96, cut to 417 for a frame without padding. A frame holds 1152
  // samples, about 26 ms, so 38 of them last 0.99 s. The zeros after the header leave nothing
  // coded, hence silence.
  const frame = Buffer.alloc(417);
  frame.set([0xff, 0xfb, 0x90, 0xc4]);
  return Buffer.concat(Array.from({ length: frames }, () => frame));
}

/** An RIFF/WAVE file with a short tone, for players that want something audible. */
export function makeWav(seconds = 1, hz = 440): Buffer {
  const rate = 8000;
  const n = rate * seconds;
  const out = Buffer.alloc(44 + n * 2);
  out.write("RIFF", 0, "latin1");
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus two bytes per sample.
  out.writeUInt32LE(36 + n * 2, 4);
  out.write("WAVEfmt ", 8, "latin1");
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write("data", 36, "latin1");
  out.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++)
    out.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * hz * i) / rate)), 44 + i * 2);
  return out;
}

// Baseline JPEG made of flat 8x8 blocks: only DC coefficients, so the entropy coding stays tiny.
const DC_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];

/**
 * Codes of one length are consecutive, and the counter doubles when the length grows. With the DC
 * table, value 0 gets 00, values 1 to 5 get 010 to 110, and value 6 gets 1110.
 */
function canonicalCodes(bits: number[], values: number[]): Map<number, [code: number, length: number]> {
  const codes = new Map<number, [number, number]>();
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < bits[len - 1]; i++) codes.set(values[k++], [code++, len]);
    code <<= 1;
  }
  return codes;
}

/** A colour JPEG whose blocks take the colour `colourAt` gives for their centre. */
export function makeJpeg(
  width: number,
  height: number,
  colourAt: (x: number, y: number) => number[],
): Buffer {
  const dc = canonicalCodes(DC_BITS, DC_VALUES);
  const bytes: number[] = [];
  let acc = 0;
  let nbits = 0;
  const put = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i--) {
      acc = (acc << 1) | ((value >> i) & 1);
      if (++nbits === 8) {
        bytes.push(acc);
        // Inside the scan a 0xff byte would read as the start of a marker, so a zero is stuffed
        // after it.
        if (acc === 0xff) bytes.push(0);
        acc = 0;
        nbits = 0;
      }
    }
  };
  // DC values are coded as differences from the previous block of the same component, hence one
  // predictor for each of Y, Cb and Cr.
  const prev = [0, 0, 0];
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      // A block cut off by the right or lower edge is still coded whole, so its centre can lie
      // outside the image: at width 10 the second block asks for x = 12.
      const [r, g, b] = colourAt(bx + 4, by + 4);
      const ycc = [
        0.299 * r + 0.587 * g + 0.114 * b,
        -0.1687 * r - 0.3313 * g + 0.5 * b + 128,
        0.5 * r - 0.4187 * g - 0.0813 * b + 128,
      ];
      ycc.forEach((v, c) => {
        // The DC coefficient of a flat block is 8 times its level-shifted value, and the
        // quantisation table of ones leaves it unchanged. The clamp keeps it within -1024 to 1016,
        // so a difference needs at most category 11, the last in the table.
        const coefficient = 8 * (Math.max(0, Math.min(255, Math.round(v))) - 128);
        const diff = coefficient - prev[c];
        prev[c] = coefficient;
        const category = diff === 0 ? 0 : Math.floor(Math.log2(Math.abs(diff))) + 1;
        const [code, len] = dc.get(category)!;
        put(code, len);
        // A negative difference is sent offset by 2^category - 1: -5 has category 3 and goes out
        // as 2, or 010, while +5 goes out as 101.
        if (category > 0) put(diff > 0 ? diff : diff + (1 << category) - 1, category);
        put(0, 1); // end of block: the only AC code of the table
      });
    }
  }
  // Fills the last byte with ones, as the format asks.
  if (nbits > 0) put(0xff, 8 - nbits);
  const segment = (marker: number, body: number[]) => [
    0xff,
    marker,
    (body.length + 2) >> 8,
    (body.length + 2) & 0xff,
    ...body,
  ];
  // Sampling 0x11 for the three components means no subsampling, so the scan holds one Y, one Cb
  // and one Cr block in turn, the order the loop wrote. The second Huffman table has a single
  // one-bit code for value 0, which is the end-of-block bit written above.
  return Buffer.from([
    0xff,
    0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0, ...new Array<number>(64).fill(1)]),
    ...segment(0xc0, [
      8,
      height >> 8,
      height & 0xff,
      width >> 8,
      width & 0xff,
      3,
      1,
      0x11,
      0,
      2,
      0x11,
      0,
      3,
      0x11,
      0,
    ]),
    ...segment(0xc4, [0x00, ...DC_BITS, ...DC_VALUES]),
    ...segment(0xc4, [0x10, 1, ...new Array<number>(15).fill(0), 0x00]),
    ...segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]),
    ...bytes,
    0xff,
    0xd9,
  ]);
}
