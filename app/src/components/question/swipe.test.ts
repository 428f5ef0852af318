/*
 * Feeds scripted touch points to the swipe recogniser and checks which moves it asks for. Each
 * table case goes through play, which keeps one recogniser for all gestures of the case, so travel
 * and direction left by one gesture can affect the next. The last test reads the recogniser's
 * state directly.
 */
import { describe, expect, it } from 'vitest'
import { createSwipeRecogniser } from './swipe'

type Step = ['start' | 'move', number, number] | ['end']

/** Plays touch sequences and returns the moves the screen was asked to make. */
function play(...gestures: Step[][]): string[] {
  const calls: string[] = []
  const r = createSwipeRecogniser({ previous: () => calls.push('previous'), next: () => calls.push('next') })
  for (const gesture of gestures)
    for (const step of gesture) {
      if (step[0] === 'start') r.start(step[1], step[2])
      else if (step[0] === 'move') r.move(step[1], step[2])
      else r.end()
    }
  return calls
}

const drag = (fromX: number, fromY: number, ...points: [number, number][]): Step[] => [
  ['start', fromX, fromY],
  ...points.map(([x, y]): Step => ['move', x, y]),
  ['end'],
]
/**
 * With no move step, end() has only the travel and direction of an earlier gesture to judge.
 */
const tap = (x: number, y: number): Step[] => [['start', x, y], ['end']]

describe('swipe recogniser', () => {
  // Travel is measured from the start point: 300 to 215 gives -85, past the limit of 80, while 300
  // to 220 gives exactly -80 and stays put. After a handled swipe the travel is still -100, and
  // only the consumed direction stops the tap from moving again.
  it.each<[string, Step[][], string[]]>([
    ['a leftward drag of 85 moves to the next question', [drag(300, 400, [215, 405])], ['next']],
    ['a rightward drag of 85 moves to the previous question', [drag(100, 400, [185, 398])], ['previous']],
    ['a drag of exactly 80 is not enough', [drag(300, 400, [220, 400])], []],
    ['a drag to 85 that comes back to 60 before lifting does not move', [drag(300, 400, [215, 400], [240, 402])], []],
    ['a drag that reverses direction moves the way it ended', [drag(300, 400, [250, 400], [390, 400])], ['previous']],
    ['a mostly vertical scroll never moves, however far sideways', [drag(300, 100, [200, 250], [150, 400], [100, 700])], []],
    ['a vertical scroll after a short sideways start keeps the short travel', [drag(300, 400, [290, 401], [100, 800])], []],
    ['a diagonal of equal travel counts as vertical', [drag(300, 400, [200, 500])], []],
    ['a tap right after a handled swipe does not move again', [drag(300, 400, [200, 400]), tap(200, 400)], ['next']],
    ['two separate swipes move twice', [drag(300, 400, [200, 400]), drag(300, 400, [200, 400])], ['next', 'next']],
    ['a vertical scroll after a handled swipe does not move again', [drag(300, 400, [200, 400]), drag(200, 100, [190, 600])], ['next']],
    ['a tap with nothing before it does nothing', [tap(100, 100)], []],
    ['a small wiggle below 10 sets no direction', [drag(300, 400, [292, 400])], []],
  ])('%s', (_name, gestures, moves) => {
    expect(play(...gestures)).toEqual(moves)
  })

  it('remembers the travel of the last counted move', () => {
    const r = createSwipeRecogniser({ previous: () => {}, next: () => {} })
    r.start(300, 400)
    r.move(250, 410)
    r.move(240, 700) // vertical: ignored
    expect(r.state()).toMatchObject({ travelX: -50, travelY: 10, direction: 'next' })
    r.end()
    // A travel of 50 is too short for a swipe, so end() returns before it marks the direction
    // consumed.
    expect(r.state().direction).toBe('next')
  })
})
