// A small zip writer for tests that need workbooks no spreadsheet program would write: parts that
// inflate far beyond their size, broken or entity-laden XML. Deflated entries, no extras.
import fs from 'node:fs'
import zlib from 'node:zlib'

/**
 * Builds the archive in memory in one pass, collecting for each entry a local header with its data
 * and a matching directory record, then writes local parts, directory and end record in that
 * order. An existing file is overwritten, and the path is returned for chaining.
 */
export function writeZip(file: string, entries: Record<string, string | Buffer>): string {
  const locals: Buffer[] = []
  const central: Buffer[] = []
  // Where the next local header will start, counted from the beginning of the file.
  let offset = 0
  for (const [name, content] of Object.entries(entries)) {
    const data = Buffer.isBuffer(content) ? content : Buffer.from(content, 'utf8')
    // Zip entries hold a bare deflate stream, so the zlib header and trailer that deflateSync adds
    // would make them unreadable.
    const packed = zlib.deflateRawSync(data, { level: 9 })
    const nameBytes = Buffer.from(name, 'utf8')
    // The checksum covers the uncompressed bytes.
    const crc = zlib.crc32(data)
    // Buffer.alloc fills with zeros, so fields not written below, such as time, date and extra
    // length, stay 0.
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4) // version needed
    local.writeUInt16LE(0x0800, 6) // UTF-8 names
    local.writeUInt16LE(8, 8) // deflate
    local.writeUInt32LE(crc, 14)
    local.writeUInt32LE(packed.length, 18)
    local.writeUInt32LE(data.length, 22)
    local.writeUInt16LE(nameBytes.length, 26)
    locals.push(local, nameBytes, packed)
    // The directory record repeats the local values, mostly two bytes further on because it starts
    // with two version fields.
    const entry = Buffer.alloc(46)
    entry.writeUInt32LE(0x02014b50, 0)
    entry.writeUInt16LE(20, 4)
    entry.writeUInt16LE(20, 6)
    entry.writeUInt16LE(0x0800, 8)
    entry.writeUInt16LE(8, 10)
    entry.writeUInt32LE(crc, 16)
    entry.writeUInt32LE(packed.length, 20)
    entry.writeUInt32LE(data.length, 24)
    entry.writeUInt16LE(nameBytes.length, 28)
    entry.writeUInt32LE(offset, 42)
    central.push(entry, nameBytes)
    // Moved on only after the record has stored it. With a 5-byte name and 20 packed bytes, the
    // next entry starts 30 + 5 + 20 = 55 bytes later.
    offset += local.length + nameBytes.length + packed.length
  }
  const directory = Buffer.concat(central)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  // `central` holds two buffers per entry, header and name, so half its length is the entry count.
  end.writeUInt16LE(central.length / 2, 8)
  end.writeUInt16LE(central.length / 2, 10)
  end.writeUInt32LE(directory.length, 12)
  // After the loop `offset` is the size of all local parts, which is where the directory begins.
  end.writeUInt32LE(offset, 16)
  fs.writeFileSync(file, Buffer.concat([...locals, directory, end]))
  return file
}

/**
 * The ampersand goes first; done last, it would turn "&lt;" into "&amp;lt;".
 */
const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/**
 * The parts of a one-sheet workbook: `rows` as inline strings, unless `sheetXml` replaces the
 * sheet part; `more` adds or replaces parts (shared strings, say).
 */
export function workbookParts(sheet: string, rows: string[][], options: { sheetXml?: string; more?: Record<string, string | Buffer> } = {}): Record<string, string | Buffer> {
  // With `??`, even an empty `sheetXml` replaces the generated sheet, and `rows` is then ignored.
  const xml =
    options.sheetXml ??
    `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${rows
      .map((r, i) => `<row r="${i + 1}">${r.map((v) => `<c t="inlineStr"><is><t>${escape(v)}</t></is></c>`).join('')}</row>`)
      .join('')}</sheetData></worksheet>`
  // `more` is spread last, so a part of the same name wins, even over `sheetXml`.
  return {
    'xl/workbook.xml': `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="${sheet}" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    'xl/_rels/workbook.xml.rels': `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
    'xl/worksheets/sheet1.xml': xml,
    ...options.more,
  }
}
