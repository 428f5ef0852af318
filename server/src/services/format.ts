/** `part` of `whole` as a percentage with one decimal (half rounds up), e.g. 1 of 8 → "12.5%". */
export function percentText(part: number, whole: number): string {
  if (whole <= 0) return '0.0%'
  const tenths = Math.floor((part * 2000 + whole) / (2 * whole))
  return `${Math.floor(tenths / 10)}.${tenths % 10}%`
}

/** Scores keep one decimal. */
export function roundScore(x: number): number {
  return Math.round(x * 10 + 1e-9) / 10
}

export const splitList = (text: string): string[] => (text === '' ? [] : text.split(','))
