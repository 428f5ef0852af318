// Bounds on what one import may make the bank command read and keep: a file crafted to inflate, a
// cell of hundreds of megabytes or a file of nothing but faults is refused by name instead of
// filling memory or the disk. Each bound is a setting of the environment with a default.
import { MAX_UPLOAD_BYTES } from '../services/media.ts'

export interface BankLimits {
  /** faults (and, apart, warnings) counted before reading stops; the first 100 are listed */
  maxFaults: number
  /** bytes the XML parts one workbook may inflate to, all parts read together */
  maxWorkbookBytes: number
  /** bytes of the shared strings part, which is kept in memory while the sheets are read */
  maxSharedStringsBytes: number
  /** characters of one cell */
  maxCellChars: number
  /** bytes of one picture file named by a cell (the server's upload limit) */
  maxPictureBytes: number
  /** bytes of one JSON bank file, which is parsed whole */
  maxJsonBytes: number
}

const MB = 1024 * 1024

export const DEFAULT_BANK_LIMITS: BankLimits = {
  maxFaults: 10_000,
  maxWorkbookBytes: 1024 * MB,
  maxSharedStringsBytes: 256 * MB,
  maxCellChars: 8_000_000,
  maxPictureBytes: MAX_UPLOAD_BYTES,
  maxJsonBytes: 256 * MB,
}

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, unit = 1): number {
  const value = env[name]
  if (value === undefined || value === '') return fallback * unit
  if (!/^[0-9]+$/.test(value) || Number(value) < 1) throw new Error(`${name} must be a whole number of at least 1, got "${value}"`)
  return Number(value) * unit
}

/** The bounds from the environment: BANK_MAX_FAULTS, BANK_MAX_WORKBOOK_MB, … (see the server README). */
export function bankLimitsFrom(env: NodeJS.ProcessEnv = process.env): BankLimits {
  const d = DEFAULT_BANK_LIMITS
  return {
    maxFaults: whole(env, 'BANK_MAX_FAULTS', d.maxFaults),
    maxWorkbookBytes: whole(env, 'BANK_MAX_WORKBOOK_MB', d.maxWorkbookBytes / MB, MB),
    maxSharedStringsBytes: whole(env, 'BANK_MAX_SHARED_STRINGS_MB', d.maxSharedStringsBytes / MB, MB),
    maxCellChars: whole(env, 'BANK_MAX_CELL_CHARS', d.maxCellChars),
    maxPictureBytes: whole(env, 'BANK_MAX_PICTURE_KB', d.maxPictureBytes / 1024, 1024),
    maxJsonBytes: whole(env, 'BANK_MAX_JSON_MB', d.maxJsonBytes / MB, MB),
  }
}

/** A size for messages: "5 MiB", "256 MiB", "800 KiB". */
export function sizeText(bytes: number): string {
  if (bytes % MB === 0) return `${bytes / MB} MiB`
  if (bytes % 1024 === 0) return `${bytes / 1024} KiB`
  return `${bytes} 字节`
}
